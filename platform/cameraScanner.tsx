import { type BarcodeScanningResult, CameraView, useCameraPermissions } from 'expo-camera';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { CAMERA_REFUSED, type QrScannerProps } from './QrScanner.types';
import { colors, spacing } from '@/theme';

const QR_ONLY = { barcodeTypes: ['qr' as const] };

/**
 * expo-camera's scanner, shared by the phone and the web build: asks for the camera when it
 * mounts, then hands on the first QR code it reads and ignores every later one.
 */
export function CameraScanner({ onCode, style, onScanningChange }: QrScannerProps) {
  const [permission] = useCameraPermissions({ request: true });
  const [mountError, setMountError] = useState<string | undefined>();
  // The camera delivers codes frame after frame, several before a re-render can switch it off.
  const reported = useRef(false);
  const [done, setDone] = useState(false);

  function scanned(result: BarcodeScanningResult) {
    if (reported.current) return;
    reported.current = true;
    setDone(true);
    onCode(result.data);
  }

  const scanning = permission?.granted === true && mountError === undefined && !done;
  useEffect(() => {
    if (scanning) onScanningChange?.(true);
    return () => onScanningChange?.(false);
  }, [scanning, onScanningChange]);

  if (permission === null) return <View style={[styles.picture, style]} />;
  if (!permission.granted) return <Line style={style} text={CAMERA_REFUSED} />;
  if (mountError !== undefined) {
    return <Line style={style} text={`The camera could not be started: ${mountError}`} />;
  }
  return (
    <CameraView
      style={[styles.picture, style]}
      facing="back"
      barcodeScannerSettings={QR_ONLY}
      onBarcodeScanned={done ? undefined : scanned}
      onMountError={(event) => setMountError(event.message)}
    />
  );
}

function Line({ text, style }: { text: string; style: QrScannerProps['style'] }) {
  return (
    <View style={[styles.picture, styles.notice, style]}>
      <Text style={styles.noticeText} accessibilityRole="alert">
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  picture: { backgroundColor: colors.text, overflow: 'hidden' },
  notice: { alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
  noticeText: { color: colors.white, fontSize: 16, textAlign: 'center' },
});
