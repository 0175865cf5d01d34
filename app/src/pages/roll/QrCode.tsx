/**
 * A QR code drawn with plain views (one per run of dark modules in a row),
 * so it shows alike on the web and on phones without an SVG or canvas layer.
 */
import React from 'react';
import { View } from 'react-native';
import QRCode from 'qrcode';

/** The dark runs of each row: [row, first column, length]. */
export function qrRuns(text: string): { size: number; runs: [number, number, number][] } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const runs: [number, number, number][] = [];
  for (let r = 0; r < modules.size; r++) {
    let start = -1;
    for (let c = 0; c <= modules.size; c++) {
      const dark = c < modules.size && modules.get(r, c);
      if (dark && start < 0) start = c;
      if (!dark && start >= 0) {
        runs.push([r, start, c - start]);
        start = -1;
      }
    }
  }
  return { size: modules.size, runs };
}

/** `text` as a QR code `width` points wide, with the quiet zone around it. */
export function QrCode({ text, width, testID }: { text: string; width: number; testID?: string }) {
  const { size, runs } = React.useMemo(() => qrRuns(text), [text]);
  const quiet = 4;
  const unit = width / (size + 2 * quiet);
  return (
    <View
      style={{ width, height: width, backgroundColor: '#fff' }}
      testID={testID}
      accessibilityRole="image"
      accessibilityLabel="QR code"
    >
      {runs.map(([r, c, n]) => (
        <View
          key={`${r}-${c}`}
          style={{
            position: 'absolute',
            left: (quiet + c) * unit,
            top: (quiet + r) * unit,
            width: n * unit + 0.5,
            height: unit + 0.5,
            backgroundColor: '#000',
          }}
        />
      ))}
    </View>
  );
}
