import type { ReactElement } from 'react';
import { Platform, ScrollView, StyleSheet, View, Pressable } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { appMessengerKey, type AppMessenger } from '../main/app_keys';
import { palette } from '../palette';
import type { UrlLauncher } from '../platform/types';
import { showChoiceDialog } from './dialogs';
import { PullToRefresh } from './screen_frame';
import { chipWordColor, statusColor, withOpacity } from './text_helpers';
import { Icon, type IconName } from './icon';

export { decimalInputFormatters, orderTypeLabel, statusColor, titleCase, tsh } from './text_helpers';

export type { IconName } from './icon';

/** The fixed-width face of amounts, numbers and tokens. */
export const monospace = Platform.select({ ios: 'Menlo', default: 'monospace' });

/**
 * A status word on its tint. It is read as one piece with its meaning ("Status: approved"), the
 * visible word left as it is; on the web the named piece needs a role that may carry a name.
 */
export function StatusBadge({ status, testID }: { status: string; testID?: string }) {
  const color = statusColor(status);
  return (
    <View
      testID={testID}
      accessible
      accessibilityLabel={`Status: ${status === '' ? '—' : status}`}
      role={Platform.OS === 'web' ? 'img' : undefined}
      style={[
        styles.badge,
        { backgroundColor: withOpacity(color, 0.16), borderColor: withOpacity(color, 0.5) },
      ]}
    >
      <Text style={[styles.badgeText, { color: chipWordColor(color, 0.16) }]}>
        {status === '' ? '—' : status}
      </Text>
    </View>
  );
}

export interface NavButtonProps {
  icon: IconName;
  label: string;
  selected: boolean;
  onPress: () => void;
  /** "tab" for a button that shows one of the home's tabs, "button" for one that opens a screen. */
  role?: 'tab' | 'button';
  testID?: string;
}

/** One button of a portal home's bottom bar. */
export function NavButton({ icon, label, selected, onPress, role = 'button', testID }: NavButtonProps) {
  const color = selected ? palette.accent : palette.muted;
  return (
    <Pressable
      onPress={onPress}
      role={role}
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      aria-selected={role === 'tab' ? selected : undefined}
      style={styles.navButton}
      testID={testID}
    >
      <Icon name={icon} size={24} color={color} />
      <Text style={[styles.navLabel, { color, fontWeight: selected ? '600' : '400' }]}>{label}</Text>
    </Pressable>
  );
}

interface PullableProps {
  refreshing?: boolean;
  onRefresh?: () => void;
  children: ReactElement | ReactElement[];
  testID?: string;
}

// A list body that can always be pulled, so pull-to-refresh works even when empty.
function Pullable({ refreshing = false, onRefresh, children, testID }: PullableProps) {
  return (
    <ScrollView
      testID={testID}
      contentContainerStyle={styles.pullable}
      alwaysBounceVertical
      refreshControl={onRefresh ? <PullToRefresh refreshing={refreshing} onRefresh={onRefresh} /> : undefined}
    >
      {children}
    </ScrollView>
  );
}

export function ErrorRetryList({
  message,
  onRetry,
  onRefresh,
  testID = 'list.error',
}: {
  message: string;
  onRetry: () => void;
  onRefresh?: () => void;
  testID?: string;
}) {
  return (
    <Pullable onRefresh={onRefresh ?? onRetry} testID={testID}>
      <Icon name="cloud-off-outline" size={48} color={palette.muted} />
      <Text style={styles.message}>{message}</Text>
      <Button mode="contained" icon="refresh" onPress={onRetry} testID={`${testID}.retry`}>
        Retry
      </Button>
    </Pullable>
  );
}

export function EmptyList({
  message,
  icon,
  onRefresh,
  testID = 'list.empty',
}: {
  message: string;
  icon: IconName;
  onRefresh?: () => void;
  testID?: string;
}) {
  return (
    <Pullable onRefresh={onRefresh} testID={testID}>
      <Icon name={icon} size={48} color={palette.muted} />
      <Text style={styles.message}>{message}</Text>
    </Pullable>
  );
}

/** Asked before a form with unsaved input is left; true only for "Discard". */
export async function confirmDiscard(
  what: string,
  messenger: AppMessenger | null = appMessengerKey.current,
): Promise<boolean> {
  if (!messenger) return false;
  const answer = await showChoiceDialog(messenger, {
    title: 'Discard changes?',
    text: `You have unsaved changes in ${what}. Leaving will lose them.`,
    buttons: [
      // Enter keeps the input: losing it takes a deliberate choice.
      { label: 'Keep editing', value: 'keep', isDefault: true },
      { label: 'Discard', value: 'discard', color: palette.errorText },
    ],
    testID: 'dialog.discard',
  });
  return answer === 'discard';
}

// An absolute URI: a scheme, then no white space, no characters a URI never holds,
// and every "%" starting a two-digit hex escape.
const LINK = /^[A-Za-z][A-Za-z0-9+.-]*:[^\s<>"{}|\\^`]*$/;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;

function _parsesAsLink(link: string): boolean {
  return LINK.test(link) && !BAD_ESCAPE.test(link);
}

/**
 * Opens the messaging links one after another, each launch awaited before the
 * next. A link that does not parse is skipped and a failed launch is ignored:
 * this never fails.
 */
export async function openWaLinks(links: readonly string[], launcher: UrlLauncher): Promise<void> {
  for (const link of links) {
    if (!_parsesAsLink(link)) continue;
    try {
      await launcher.open(link);
    } catch {
      // The next link still gets its turn.
    }
  }
}

const styles = StyleSheet.create({
  badge: {
    borderRadius: 6,
    borderWidth: 1,
    paddingHorizontal: 8,
    paddingVertical: 2,
    alignSelf: 'flex-start',
  },
  badgeText: { fontSize: 11, fontWeight: '600' },
  navButton: {
    minWidth: 64,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  navLabel: { fontSize: 12, marginTop: 2 },
  pullable: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    gap: 16,
  },
  message: { color: palette.muted, textAlign: 'center' },
});
