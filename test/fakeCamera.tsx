/* A stand-in for expo-camera in app tests: the camera is the phone's hardware, so tests replace
   the module at its boundary and hold codes up to the lens themselves.

   jest.mock('expo-camera', () => jest.requireActual('@/test/fakeCamera').expoCameraModule);
*/
import { act } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { View } from 'react-native';

type Permission = { granted: boolean; status: string; canAskAgain: boolean; expires: 'never' };
type Scanned = (result: { type: string; data: string }) => void;
type CameraProps = {
  onBarcodeScanned?: Scanned;
  onMountError?: (event: { message: string }) => void;
  barcodeScannerSettings?: { barcodeTypes: string[] };
};

const GRANTED: Permission = {
  granted: true,
  status: 'granted',
  canAskAgain: true,
  expires: 'never',
};
const DENIED: Permission = {
  granted: false,
  status: 'denied',
  canAskAgain: true,
  expires: 'never',
};

let answer: Permission = GRANTED;
let open: CameraProps | undefined;

export const fakeCamera = {
  /** The attendee's answer to the next permission prompts. */
  answerPermission(granted: boolean) {
    answer = granted ? GRANTED : DENIED;
  },
  /** How many times the camera permission has been asked for. */
  permissionRequests: 0,
  /** Whether a camera picture is on screen and still looking for codes. */
  isScanning(): boolean {
    return open?.onBarcodeScanned !== undefined;
  },
  /** The barcode types the open camera looks for. */
  barcodeTypes(): string[] | undefined {
    return open?.barcodeScannerSettings?.barcodeTypes;
  },
  /**
   * Holds a QR code in front of the camera for a few frames. A real camera delivers a burst of
   * reads before the screen can draw again, so the frames arrive within one update.
   */
  async show(code: string, frames = 3): Promise<void> {
    await act(async () => {
      for (let i = 0; i < frames; i++) open?.onBarcodeScanned?.({ type: 'qr', data: code });
    });
  },
  async failToStart(message: string): Promise<void> {
    await act(async () => open?.onMountError?.({ message }));
  },
  reset() {
    answer = GRANTED;
    open = undefined;
    fakeCamera.permissionRequests = 0;
  },
};

function CameraView(props: CameraProps) {
  useEffect(() => {
    open = props;
    return () => {
      if (open === props) open = undefined;
    };
  }, [props]);
  return <View testID="camera-picture" />;
}

function useCameraPermissions(options?: { request?: boolean }) {
  const [status, setStatus] = useState<Permission | null>(null);
  const request = async () => {
    fakeCamera.permissionRequests++;
    setStatus(answer);
    return answer;
  };
  useEffect(() => {
    if (options?.request) void Promise.resolve().then(request);
    // Asked once, when the scanner mounts, as expo-camera's hook does.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return [status, request, request] as const;
}

export const expoCameraModule = { CameraView, useCameraPermissions };
