/*
 * Shows Android's system toast through React Native's `ToastAndroid`, passing on that module's own
 * duration and position constants; messages go through `String` first, so a value that is not a
 * text is converted.
 */
import { ToastAndroid } from 'react-native';
import type { ToastApi } from './toastTypes';

export type { ToastApi } from './toastTypes';

export const Toast: ToastApi = {
  LONG: ToastAndroid.LONG,
  SHORT: ToastAndroid.SHORT,
  TOP: ToastAndroid.TOP,
  CENTER: ToastAndroid.CENTER,
  BOTTOM: ToastAndroid.BOTTOM,
  show(message, duration = ToastAndroid.SHORT) {
    ToastAndroid.show(String(message), duration);
  },
  showWithGravity(message, duration, gravity) {
    ToastAndroid.showWithGravity(String(message), duration, gravity);
  },
  showWithGravityAndOffset(message, duration, gravity, xOffset, yOffset) {
    ToastAndroid.showWithGravityAndOffset(String(message), duration, gravity, xOffset, yOffset);
  },
};
