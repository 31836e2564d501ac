import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet } from 'react-native';
import { Modal, Portal } from 'react-native-paper';

import { palette } from '../palette';
import { useWideScreen } from './wide_screen';

/**
 * A sheet rising from the bottom over a backdrop; a tap on the backdrop or Android's
 * back closes it unless it is not `dismissable`. On a wide screen it keeps its own width in
 * the middle. A `form` sheet may take the full height: it scrolls and moves above the keyboard.
 * Its content is not inside the screen's providers, so it takes what it needs as props.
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
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        dismissable={dismissable}
        style={styles.frame}
        contentContainerStyle={[styles.sheet, form && styles.formSheet, wide && styles.wide]}
      >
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
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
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
