import { Alert } from 'react-native';
import type { DialogOptions } from './dialogTypes';

export type { DialogButton, DialogOptions } from './dialogTypes';

/** A system alert with titled buttons; each button runs its `onPress`. */
export function showDialog({ title, message, buttons, cancelable }: DialogOptions): void {
  Alert.alert(title, message, buttons, cancelable === undefined ? undefined : { cancelable });
}
