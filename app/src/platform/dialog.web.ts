// The web build draws its own alert (dialogModal.web.tsx). This file keeps the
// `.ts` extension on purpose: Metro tries every platform suffix per extension,
// so a `dialog.web.tsx` would lose to `dialog.ts`.
export { showDialog } from './dialogModal.web';
export type { DialogButton, DialogOptions } from './dialogTypes';
