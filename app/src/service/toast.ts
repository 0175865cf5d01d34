import RootToast from 'react-native-root-toast';
import type { ToastApi } from './toastTypes';

export type { ToastApi } from './toastTypes';

/**
 * Short messages over the screen. On iOS and the web a toast component
 * (it needs the `RootSiblingParent` the root puts around the app); Android
 * uses the system's own toast (toast.android.ts), with the same operations.
 */
/** The toast on screen: a new one takes its place, as the system toast does on Android, instead of drawing over it. */
let shown: ReturnType<typeof RootToast.show> | null = null;

function showOne(message: unknown, duration: number, position: number): void {
  if (shown) RootToast.hide(shown);
  shown = RootToast.show(String(message), { duration, position });
}

export const Toast: ToastApi = {
  LONG: RootToast.durations.LONG,
  SHORT: RootToast.durations.SHORT,
  TOP: RootToast.positions.TOP,
  CENTER: RootToast.positions.CENTER,
  BOTTOM: RootToast.positions.BOTTOM,
  show(message, duration = RootToast.durations.SHORT) {
    showOne(message, duration, RootToast.positions.BOTTOM);
  },
  showWithGravity(message, duration, gravity) {
    showOne(message, duration, gravity);
  },
};
