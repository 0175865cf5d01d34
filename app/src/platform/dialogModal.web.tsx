import React from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import RootSiblings from 'react-native-root-siblings';
import type { DialogButton, DialogOptions } from './dialogTypes';

export type { DialogButton, DialogOptions } from './dialogTypes';

interface AlertDialogProps extends DialogOptions {
  /** Called once with the button pressed, or with `undefined` for a dismissal without one. */
  onClose: (button: DialogButton | undefined) => void;
}

/** The "cancel" button goes first (left), as on the platforms' own alerts. */
function orderButtons(buttons: DialogButton[]): DialogButton[] {
  return [...buttons.filter((b) => b.style === 'cancel'), ...buttons.filter((b) => b.style !== 'cancel')];
}

/**
 * A modal alert drawn by the app in the platform's modal layer (on the web:
 * focus kept inside while it shows, Escape reported): a dimmed backdrop over
 * the window and a centred box with the title, the message and one button
 * per `DialogButton`. Escape stands for the "cancel" button, or dismisses a
 * cancelable dialog; a dialog that asks for another choice, or is marked not
 * cancelable, waits for a button.
 */
export function AlertDialog({ title, message, buttons, cancelable, onClose }: AlertDialogProps) {
  const cancel = buttons.find((b) => b.style === 'cancel');
  // A dialog without buttons still needs a way out.
  const shown: DialogButton[] = buttons.length > 0 ? orderButtons(buttons) : [{ text: 'OK' }];
  // A dialog marked not cancelable (a forced choice) is left only by its buttons.
  const escape = () => {
    if (cancelable === false) return;
    if (cancel || cancelable) onClose(cancel);
  };
  return (
    <Modal transparent visible animationType="none" onRequestClose={escape} aria-label={title || message}>
      <View style={styles.overlay}>
        <Pressable
          style={styles.backdrop}
          accessible={false}
          focusable={false}
          testID="dialog.backdrop"
          onPress={cancelable ? () => onClose(cancel) : undefined}
        />
        {/* A dialog without a title is named by its message. */}
        <View style={styles.box} accessible role="alertdialog" aria-modal aria-label={title || message} testID="dialog">
          {title ? <Text style={styles.title}>{title}</Text> : null}
          {message ? <Text style={styles.message}>{message}</Text> : null}
          <View style={styles.buttons}>
            {shown.map((button, index) => (
              <Pressable
                key={index}
                role="button"
                aria-label={button.text}
                style={({ pressed }) => [styles.button, index > 0 && styles.buttonDivider, pressed && styles.pressed]}
                onPress={() => onClose(button)}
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

const queue: DialogOptions[] = [];
let current: RootSiblings | null = null;

function showNext(): void {
  const options = queue.shift();
  if (!options) return;
  let closed = false;
  const sibling = new RootSiblings(
    <AlertDialog
      {...options}
      onClose={(button) => {
        if (closed) return;
        closed = true;
        sibling.destroy();
        current = null;
        try {
          button?.onPress?.();
        } finally {
          if (!current) showNext();
        }
      }}
    />,
  );
  current = sibling;
}

/**
 * Shows a dialog over the app; a dialog opened while another shows waits
 * for it to close. Each button runs its `onPress` and closes the dialog;
 * with `cancelable`, a click on the backdrop dismisses it as the "cancel"
 * button would.
 */
export function showDialog(options: DialogOptions): void {
  queue.push(options);
  if (!current) showNext();
}

const styles = StyleSheet.create({
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 1000,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  box: {
    width: '100%',
    maxWidth: 300,
    backgroundColor: '#fff',
    borderRadius: 14,
    overflow: 'hidden',
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 4 },
  },
  title: {
    fontSize: 17,
    fontWeight: '600',
    textAlign: 'center',
    color: '#000',
    paddingTop: 20,
    paddingHorizontal: 16,
  },
  message: {
    fontSize: 13,
    textAlign: 'center',
    color: '#333',
    paddingTop: 6,
    paddingHorizontal: 16,
  },
  buttons: {
    flexDirection: 'row',
    marginTop: 20,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#c8c7cc',
  },
  button: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 12, minHeight: 44 },
  buttonDivider: { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: '#c8c7cc' },
  pressed: { backgroundColor: '#e5e5ea' },
  buttonText: { fontSize: 17, color: '#007aff', fontWeight: '600' },
  cancelText: { fontWeight: '400' },
  destructiveText: { color: '#ff3b30' },
});
