/** The toast's operations, the same on every platform (toast.ts, toast.android.ts). */
export interface ToastApi {
  readonly LONG: number;
  readonly SHORT: number;
  readonly TOP: number;
  readonly CENTER: number;
  readonly BOTTOM: number;
  show(message: string, duration?: number): void;
  showWithGravity(message: string, duration: number, gravity: number): void;
  showWithGravityAndOffset?: (
    message: string,
    duration: number,
    gravity: number,
    xOffset: number,
    yOffset: number,
  ) => void;
}
