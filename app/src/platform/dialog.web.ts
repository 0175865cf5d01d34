import type { DialogButton, DialogOptions } from './dialogTypes';

export type { DialogButton, DialogOptions } from './dialogTypes';

/**
 * The browser's own dialogs stand in for the system alert: one button is an
 * alert followed by that button's action; with more, a confirmation whose OK
 * runs the first button that is not "cancel" and whose Cancel runs the
 * "cancel" button (if any).
 */
export function showDialog({ title, message, buttons }: DialogOptions): void {
  const text = message ? `${title}\n\n${message}` : title;
  const cancel = buttons.find((b) => b.style === 'cancel');
  const confirm: DialogButton | undefined = buttons.find((b) => b.style !== 'cancel');
  if (buttons.length <= 1) {
    window.alert(text);
    buttons[0]?.onPress?.();
    return;
  }
  if (window.confirm(text)) confirm?.onPress?.();
  else cancel?.onPress?.();
}
