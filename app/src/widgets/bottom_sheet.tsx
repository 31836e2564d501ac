import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Modal, Portal } from 'react-native-paper';

import { palette } from '../palette';
import { isWebDocument, keepTabInside, tabStopsIn } from './focus_trap';
import { useWideScreen } from './wide_screen';

/**
 * A sheet rising from the bottom over a backdrop; a tap on the backdrop or Android's
 * back closes it unless it is not `dismissable`. On a wide screen it keeps its own width in
 * the middle. A `form` sheet may take the full height: it scrolls and moves above the keyboard.
 * Its content is not inside the screen's providers, so it takes what it needs as props.
 * In a browser it takes the keyboard while open (Tab goes round inside it), Escape closes it
 * where a tap beside it would, and the keyboard goes back to what opened it.
 */
export function BottomSheet({
  visible,
  onDismiss,
  dismissable = true,
  form = false,
  testID,
  children,
}: {
  visible: boolean;
  onDismiss: () => void;
  dismissable?: boolean;
  form?: boolean;
  testID?: string;
  children: ReactNode;
}) {
  const wide = useWideScreen();
  const body = useRef<View>(null);
  useSheetKeys(visible, dismissable, onDismiss, body);
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        dismissable={dismissable}
        style={styles.frame}
        contentContainerStyle={[styles.sheet, form && styles.formSheet, wide && styles.wide]}
      >
        <View ref={body} tabIndex={isWebDocument() ? -1 : undefined} style={styles.body}>
          {form ? (
            <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
              <ScrollView
                contentContainerStyle={styles.formBody}
                keyboardShouldPersistTaps="handled"
                testID={testID}
              >
                {children}
              </ScrollView>
            </KeyboardAvoidingView>
          ) : (
            children
          )}
        </View>
      </Modal>
    </Portal>
  );
}

function useSheetKeys(
  visible: boolean,
  dismissable: boolean,
  onDismiss: () => void,
  body: RefObject<View | null>,
): void {
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  }, [onDismiss]);
  useEffect(() => {
    if (!visible || !isWebDocument()) return undefined;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const node = () => body.current as unknown as HTMLElement | null;
    const enter = setTimeout(() => {
      const sheet = node();
      if (sheet && !sheet.contains(document.activeElement))
        (tabStopsIn(sheet)[0] ?? sheet).focus({ preventScroll: true });
    }, 0);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && dismissable) {
        event.preventDefault();
        event.stopPropagation();
        dismiss.current();
      } else keepTabInside(event, node());
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      clearTimeout(enter);
      document.removeEventListener('keydown', onKey, true);
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [visible, dismissable, body]);
}

const styles = StyleSheet.create({
  body: { maxHeight: '100%' },
  frame: { justifyContent: 'flex-end', margin: 0 },
  sheet: {
    backgroundColor: palette.surface,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingBottom: 24,
  },
  formSheet: { paddingBottom: 0, maxHeight: '100%', width: '100%' },
  formBody: { padding: 16, gap: 12, paddingBottom: 32 },
  wide: { width: 560, alignSelf: 'center' },
});
