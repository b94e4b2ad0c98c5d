import { Suspense, lazy } from 'react';
import { View } from 'react-native';

import { CameraScanner } from './cameraScanner';
import type { QrScannerComponent, QrScannerProps } from './QrScanner.types';

export type { QrScannerProps } from './QrScanner.types';
export { CAMERA_REFUSED } from './QrScanner.types';

/**
 * Where the web build keeps the QR reader's WebAssembly (scripts/copy-wasm.mjs puts it there).
 * Browsers without a native BarcodeDetector get the barcode-detector polyfill, which expo-camera
 * imports on its first scan; left alone it would fetch the WASM from a CDN, so the scanner would
 * fail offline and tell a third party who is scanning.
 */
export const ZXING_READER_PATH = '/zxing/zxing_reader.wasm';

/* The decoder is fetched when a scanner is first shown, not with the app. Importing
   'barcode-detector' also installs the polyfill as globalThis.BarcodeDetector, which is the
   detector expo-camera picks up; the overrides are in place before the camera is shown, so
   before expo-camera first builds it. expo-camera imports the same module on demand, so both
   share one file. */
const ReadyScanner = lazy(async () => {
  const { prepareZXingModule } = await import('barcode-detector');
  prepareZXingModule({
    overrides: {
      locateFile: (file: string, prefix: string) =>
        file === 'zxing_reader.wasm'
          ? new URL(ZXING_READER_PATH, window.location.href).href
          : prefix + file,
    },
  });
  return { default: CameraScanner };
});

/** The web build's camera scanner: expo-camera over getUserMedia, decoding with our own WASM. */
export const QrScanner = function QrScanner(props: QrScannerProps) {
  return (
    <Suspense fallback={<View style={props.style} />}>
      <ReadyScanner {...props} />
    </Suspense>
  );
} satisfies QrScannerComponent;
