export interface CodeScannerProps {
  /** Called with the text of each QR code seen (the same code may come more than once). */
  onCode(text: string): void;
  onClose(): void;
}

export const SCANNER_TEXTS = {
  close: 'Close the camera',
  noCamera: 'The camera cannot be used here: type or paste the code instead.',
  asking: 'Waiting for the camera…',
} as const;
