// Draws the queued alert dialogs one at a time (the browser's alerts; the phone uses its own).
// Escape, or the back button, closes a dialog as its cancelling button would.
import React, { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import type { AlertButton, DialogQueue } from '../platform';
import { readingRow, Text } from '../screens';
import { borderRadius, colors, spacing } from '../support';
import { DIM_BACKDROP } from './chrome';

/**
 * Keeps no state of its own: the queue says which dialog is current, and every way out of a dialog
 * goes through queue.close, after which the next one, if any, is drawn.
 */
export function AlertHost({ queue }: { queue: DialogQueue }) {
  // Both functions are passed detached from the queue, so they must work without `this`. `current`
  // must also return the same object until the dialog changes, or React would see a new snapshot
  // on each check and redraw without end.
  const dialog = useSyncExternalStore(queue.subscribe, queue.current);
  if (!dialog) return null;
  // The first button styled 'cancel' answers a dismissal: with "Yes" and "Cancel", Escape counts
  // as "Cancel". Without such a button this is undefined, and close is called with no button.
  const cancel = dialog.buttons.find(button => button.style === 'cancel');
  // The host does not call onPress here; it hands the button over and leaves running it to the
  // queue.
  const press = (button: AlertButton) => queue.close(button);
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={() => queue.close(cancel)}
      accessibilityLabel={dialog.title}
    >
      <View style={styles.dim}>
        <View accessibilityRole="alert" style={styles.dialog}>
          <Text style={styles.title}>{dialog.title}</Text>
          {dialog.message ? <Text style={styles.message}>{dialog.message}</Text> : null}
          <View style={[styles.buttons, readingRow()]}>
            {dialog.buttons.map((button, index) => (
              <Pressable
                key={`${index}:${button.text}`}
                accessibilityRole="button"
                style={styles.button}
                onPress={() => press(button)}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'cancel' && styles.cancelText,
                    button.style === 'destructive' && styles.destructiveText,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The cancel and destructive styles come after buttonText in the style array, so they replace its
 * colour and keep its size and weight.
 */
const styles = StyleSheet.create({
  dim: DIM_BACKDROP,
  dialog: {
    width: '100%',
    maxWidth: 340,
    backgroundColor: colors.backgroundCard,
    borderRadius: borderRadius.lg,
    padding: spacing.lg,
  },
  title: { color: colors.textPrimary, fontSize: 18, fontWeight: 'bold', marginBottom: spacing.sm },
  message: { color: colors.textSecondary, fontSize: 15, lineHeight: 24 },
  buttons: {
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: spacing.sm,
    marginTop: spacing.lg,
  },
  button: { paddingVertical: spacing.sm, paddingHorizontal: spacing.md },
  buttonText: { color: colors.accentPurple, fontSize: 15, fontWeight: 'bold' },
  cancelText: { color: colors.textSecondary },
  destructiveText: { color: colors.error },
});
