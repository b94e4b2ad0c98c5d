import { prepareZXingModule } from 'barcode-detector';

import { CameraScanner } from './cameraScanner';
import type { QrScannerComponent } from './QrScanner.types';

export type { QrScannerProps } from './QrScanner.types';
export { CAMERA_REFUSED } from './QrScanner.types';

/**
 * Where the web build keeps the QR reader's WebAssembly (scripts/copy-wasm.mjs puts it there).
 * Browsers without a native BarcodeDetector get the barcode-detector polyfill, which expo-camera
 * imports on its first scan; left alone it would fetch the WASM from a CDN, so the scanner would
 * fail offline and tell a third party who is scanning.
 */
export const ZXING_READER_PATH = '/zxing/zxing_reader.wasm';

// Importing 'barcode-detector' also installs the polyfill as globalThis.BarcodeDetector, which is
// the detector expo-camera picks up; the overrides must be in place before it is first built.
prepareZXingModule({
  overrides: {
    locateFile: (file: string, prefix: string) =>
      file === 'zxing_reader.wasm'
        ? new URL(ZXING_READER_PATH, window.location.href).href
        : prefix + file,
  },
});

/** The web build's camera scanner: expo-camera over getUserMedia, decoding with our own WASM. */
export const QrScanner = CameraScanner satisfies QrScannerComponent;
