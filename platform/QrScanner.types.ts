import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type QrScannerProps = {
  /** Called with the text of the first QR code read, once per mounting of the scanner. */
  onCode: (code: string) => void;
  /** The box the camera picture fills. */
  style?: StyleProp<ViewStyle>;
  /** Told whether the camera is looking for codes, each time that changes (false at first). */
  onScanningChange?: (scanning: boolean) => void;
};

/** The phone's QR-code camera scanner; the web build has its own file with the same shape. */
export type QrScannerComponent = (props: QrScannerProps) => ReactElement | null;

/** Shown in place of the camera picture when the camera may not be used. */
export const CAMERA_REFUSED = 'Camera permission is needed to scan your badge';
