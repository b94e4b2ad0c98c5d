import { CameraScanner } from './cameraScanner';
import type { QrScannerComponent } from './QrScanner.types';

export type { QrScannerProps } from './QrScanner.types';
export { CAMERA_REFUSED } from './QrScanner.types';

/** The phone's camera scanner (expo-camera with the platform's own QR reader). */
export const QrScanner = CameraScanner satisfies QrScannerComponent;
