import RootToast from 'react-native-root-toast';
import type { ToastApi } from './toastTypes';

export type { ToastApi } from './toastTypes';

/**
 * Short messages over the screen. On iOS and the web a toast component
 * (it needs the `RootSiblingParent` the root puts around the app); Android
 * uses the system's own toast (toast.android.ts), with the same operations.
 */
export const Toast: ToastApi = {
  LONG: RootToast.durations.LONG,
  SHORT: RootToast.durations.SHORT,
  TOP: RootToast.positions.TOP,
  CENTER: RootToast.positions.CENTER,
  BOTTOM: RootToast.positions.BOTTOM,
  show(message, duration = RootToast.durations.SHORT) {
    RootToast.show(String(message), { duration, position: RootToast.positions.BOTTOM });
  },
  showWithGravity(message, duration, gravity) {
    RootToast.show(String(message), { duration, position: gravity });
  },
};
