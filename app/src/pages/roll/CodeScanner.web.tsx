/**
 * The browser's camera, reading QR codes: frames of the camera's video are
 * drawn on a canvas and decoded with jsQR.
 */
import React from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import jsQR from 'jsqr';
import { SCANNER_TEXTS, type CodeScannerProps } from './codeScannerTypes';

/** The QR code text in one frame, or null. */
export function decodeFrame(image: ImageData): string | null {
  // `dontInvert` skips the extra pass over an inverted image, which keeps the work per frame down;
  // a light code on a dark ground is therefore not looked for.
  return jsQR(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' })?.data ?? null;
}

export function CodeScanner({ onCode, onClose }: CodeScannerProps) {
  const video = React.useRef<HTMLVideoElement | null>(null);
  const [failed, setFailed] = React.useState(false);
  const onCodeRef = React.useRef(onCode);
  // The effect below runs once, so it would hold on to the first `onCode`. The ref hands the loop
  // the one from the latest render without restarting the camera.
  onCodeRef.current = onCode;

  React.useEffect(() => {
    let stream: MediaStream | null = null;
    let frame = 0;
    let live = true;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    const look = () => {
      const v = video.current;
      if (!live) return;
      // Waits until the video has a current frame and a real size: reading image data from a
      // canvas of width 0 throws.
      if (v && context && v.readyState >= 2 && v.videoWidth > 0) {
        canvas.width = v.videoWidth;
        canvas.height = v.videoHeight;
        context.drawImage(v, 0, 0);
        const text = decodeFrame(context.getImageData(0, 0, canvas.width, canvas.height));
        if (text) onCodeRef.current(text);
      }
      // Goes on after a hit too, so a code held before the camera is reported again frame after
      // frame.
      frame = requestAnimationFrame(look);
    };
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    // Browsers leave `mediaDevices` undefined on pages that are not in a secure context.
    if (!media?.getUserMedia) {
      setFailed(true);
      return;
    }
    media.getUserMedia({ video: { facingMode: 'environment' }, audio: false }).then(
      (s) => {
        stream = s;
        // Permission may be given after the scanner was closed. The cleanup had no stream to stop
        // then, so the tracks are stopped here; otherwise the camera would stay on.
        if (!live) return s.getTracks().forEach((t) => t.stop());
        if (video.current) {
          video.current.srcObject = s;
          void video.current.play().catch(() => undefined);
        }
        frame = requestAnimationFrame(look);
      },
      () => live && setFailed(true),
    );
    // `live` stops a loop or a late answer, and stopping the tracks releases the camera.
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      stream?.getTracks().forEach((t) => t.stop());
    };
  }, []);

  return (
    <View style={styles.box} testID="roll.scanner">
      {failed ? (
        <Text style={styles.text}>{SCANNER_TEXTS.noCamera}</Text>
      ) : (
        <video
          ref={video}
          muted
          playsInline
          style={{ width: 280, height: 280, objectFit: 'cover' }}
          data-testid="roll.scanner.video"
        />
      )}
      <TouchableOpacity accessibilityRole="button" onPress={onClose} testID="roll.scanner.close">
        <Text style={styles.close}>{SCANNER_TEXTS.close}</Text>
      </TouchableOpacity>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { padding: 10, alignItems: 'center' },
  text: { color: '#555', padding: 12, textAlign: 'center' },
  close: { color: '#07c', padding: 10 },
});
