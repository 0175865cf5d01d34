/*
 * Opens dialogs through `showDialog` under an otherwise empty root, then presses what appears and
 * checks order, dismissal and queueing. The dialog module keeps its queue and the open dialog in
 * module variables, which last from one test to the next. Each test must therefore close what it
 * opened, or the next dialog would wait behind it.
 */
import React from 'react';
import { RootSiblingParent } from 'react-native-root-siblings';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { DialogOptions } from './dialogTypes';

// The web build's dialog, loaded by path (the native preset would pick dialog.ts).
const { showDialog } = require('./dialog.web') as { showDialog: (options: DialogOptions) => void };

/**
 * The parent is the host into which root siblings are drawn. It has no children, so the queries
 * find nothing but the dialog.
 */
async function mountRoot() {
  await render(<RootSiblingParent>{null}</RootSiblingParent>);
}

// The box is modal, so the backdrop beside it is hidden from accessibility queries.
const backdrop = () => screen.getByTestId('dialog.backdrop', { includeHiddenElements: true });
/**
 * Lists the labels in the order drawn. The backdrop has no button role and is not included.
 */
const dialogButtons = () => screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);

describe('the web dialog', () => {
  it('shows its title, message and own buttons (cancel first); a button runs its action and closes', async () => {
    await mountRoot();
    const cancel = jest.fn();
    const upgrade = jest.fn();
    showDialog({
      title: 'Upgrade',
      message: 'Please install release 1.0.4.',
      buttons: [
        { text: 'Upgrade', onPress: upgrade },
        { text: 'Cancel', style: 'cancel', onPress: cancel },
      ],
      cancelable: false,
    });
    await screen.findByRole('alertdialog', { name: 'Upgrade' });
    expect(screen.getByText('Please install release 1.0.4.')).toBeTruthy();
    // The buttons were passed as Upgrade, Cancel; the one styled "cancel" is moved to the front.
    expect(dialogButtons()).toEqual(['Cancel', 'Upgrade']);

    // Not cancelable: the backdrop does nothing.
    await fireEvent.press(backdrop());
    expect(screen.getByRole('alertdialog')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Upgrade' }));
    expect(upgrade).toHaveBeenCalledTimes(1);
    expect(cancel).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
  });

  it('a dialog without a title is named by its message', async () => {
    await mountRoot();
    // The empty title is falsy, so the label falls back to the message.
    showDialog({ title: '', message: 'Are you sure you want to log out?', buttons: [{ text: 'OK' }] });
    expect(await screen.findByRole('alertdialog', { name: 'Are you sure you want to log out?' })).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
  });

  // Both dialogs close, but `onPress` runs only if there is a cancel button. OK must not run in
  // either case, since a dismissal is not a confirmation.
  it.each([
    ['with a cancel button', true],
    ['without one', false],
  ])('a cancelable dialog %s is dismissed by the backdrop', async (_what, withCancel) => {
    await mountRoot();
    const cancel = jest.fn();
    const ok = jest.fn();
    showDialog({
      title: 'Dismiss me',
      buttons: withCancel
        ? [
            { text: 'OK', onPress: ok },
            { text: 'Cancel', style: 'cancel', onPress: cancel },
          ]
        : [{ text: 'OK', onPress: ok }],
      cancelable: true,
    });
    await screen.findByRole('alertdialog', { name: 'Dismiss me' });
    await fireEvent.press(backdrop());
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(cancel).toHaveBeenCalledTimes(withCancel ? 1 : 0);
    expect(ok).not.toHaveBeenCalled();
  });

  // The last column is the expected outcome: a text means that button's action runs and the dialog
  // closes, null means it closes with no action, and undefined means it stays open. An explicit
  // `cancelable: false` outweighs the cancel button, while leaving it undefined does not.
  it.each([
    [
      'stands for the cancel button',
      [{ text: 'Cancel', style: 'cancel' as const }, { text: 'OK' }],
      undefined,
      'Cancel',
    ],
    ['dismisses a cancelable dialog', [{ text: 'OK' }], true, null],
    ['leaves a dialog that waits for a choice', [{ text: 'OK' }], undefined, undefined],
    [
      'leaves a dialog marked not cancelable, even with a cancel button',
      [{ text: 'Cancel', style: 'cancel' as const }, { text: 'OK' }],
      false,
      undefined,
    ],
  ])('Escape %s', async (_what, buttons, cancelable, pressed) => {
    await mountRoot();
    const presses: string[] = [];
    showDialog({
      title: 'Escape',
      buttons: buttons.map((b) => ({ ...b, onPress: () => presses.push(b.text) })),
      cancelable,
    });
    await screen.findByRole('alertdialog', { name: 'Escape' });
    // The modal layer reports Escape (and Android's back key) as a close request.
    await fireEvent(screen.getByRole('alertdialog'), 'requestClose');
    if (pressed === undefined) {
      expect(screen.getByRole('alertdialog')).toBeTruthy();
    } else {
      await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    }
    // A dismissal without a button must leave this list empty.
    expect(presses).toEqual(pressed ? [pressed] : []);
    // A dialog that ignored Escape is closed by hand; left open, it would hold back the dialogs of
    // later tests.
    if (pressed === undefined) await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  });

  it('a second dialog waits for the first to close, also one opened from a button', async () => {
    await mountRoot();
    const third = { title: 'Third', buttons: [{ text: 'OK' }] };
    // Pressing OK clears the current dialog before `onPress` runs. The nested call then queues
    // Third behind Second and shows the head of the queue, so the order is First, Second, Third.
    showDialog({ title: 'First', buttons: [{ text: 'OK', onPress: () => showDialog(third) }] });
    showDialog({ title: 'Second', buttons: [{ text: 'Close' }] });

    await screen.findByRole('alertdialog', { name: 'First' });
    // Second has been requested by now but must not be drawn yet.
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));

    await screen.findByRole('alertdialog', { name: 'Second' });
    expect(screen.queryByRole('alertdialog', { name: 'First' })).toBeNull();
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));

    await screen.findByRole('alertdialog', { name: 'Third' });
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
  });
});
