export interface DialogButton {
  text: string;
  onPress?: () => void;
  /** "cancel" marks the button that dismissing the dialog stands for. */
  style?: 'default' | 'cancel' | 'destructive';
}

export interface DialogOptions {
  title: string;
  message?: string;
  buttons: DialogButton[];
  /** Android: whether a touch outside or the back key dismisses the dialog. */
  cancelable?: boolean;
}
