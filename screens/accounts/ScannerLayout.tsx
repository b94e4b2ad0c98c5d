import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Frame } from '@/app/frame/Frame';
import { colors, spacing } from '@/theme';
import { QrScanner } from '@/platform/QrScanner';

/**
 * The body both scanner screens share: the prompt, the camera picture, and "Scanning ..." while
 * the camera looks for codes (not before it is allowed, after a refusal or once a code was read).
 */
export function ScannerLayout({
  route,
  params,
  onCode,
}: {
  route: 'Qrcode' | 'Checkin';
  params?: object;
  onCode: (code: string) => void;
}) {
  const [scanning, setScanning] = useState(false);
  return (
    <Frame route={route} params={params}>
      <View style={styles.body}>
        <Text style={styles.prompt}>Please scan your QR code on card</Text>
        <View style={styles.camera}>
          <QrScanner onCode={onCode} style={styles.picture} onScanningChange={setScanning} />
        </View>
        {scanning && <Text style={styles.label}>Scanning ...</Text>}
      </View>
    </Frame>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, padding: spacing.lg, alignItems: 'stretch' },
  prompt: {
    fontSize: 17,
    fontWeight: 'bold',
    color: colors.primaryDark,
    textAlign: 'center',
    marginBottom: spacing.md,
  },
  camera: { width: '100%', aspectRatio: 1, borderRadius: 8, overflow: 'hidden' },
  picture: { flex: 1 },
  label: { marginTop: spacing.md, fontSize: 16, color: colors.muted, textAlign: 'center' },
});
