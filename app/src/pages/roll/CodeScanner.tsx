/** The phone's camera, reading QR codes (expo-camera). */
import React from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { CameraView, useCameraPermissions } from 'expo-camera';
import { SCANNER_TEXTS, type CodeScannerProps } from './codeScannerTypes';

/**
 * `permission` is null until the phone has reported its state, so the box first says it is
 * waiting. Once known, it shows either the camera or the advice to type the code. `onCode` gets
 * every reading, repeats included; the caller has to drop duplicates.
 */
export function CodeScanner({ onCode, onClose }: CodeScannerProps) {
  const [permission, requestPermission] = useCameraPermissions();
  React.useEffect(() => {
    // Asks only when the state is known, not granted and the system still allows a prompt; after a
    // final refusal the text stays.
    if (permission && !permission.granted && permission.canAskAgain) void requestPermission();
  }, [permission, requestPermission]);
  return (
    <View style={styles.box} testID="roll.scanner">
      {permission?.granted ? (
        <CameraView
          style={styles.camera}
          facing="back"
          barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
          onBarcodeScanned={({ data }) => onCode(data)}
        />
      ) : (
        <Text style={styles.text}>{permission ? SCANNER_TEXTS.noCamera : SCANNER_TEXTS.asking}</Text>
      )}
      <TouchableOpacity accessibilityRole="button" onPress={onClose} testID="roll.scanner.close">
        <Text style={styles.close}>{SCANNER_TEXTS.close}</Text>
      </TouchableOpacity>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { padding: 10, alignItems: 'center' },
  camera: { width: 280, height: 280 },
  text: { color: '#555', padding: 12, textAlign: 'center' },
  close: { color: '#07c', padding: 10 },
});
