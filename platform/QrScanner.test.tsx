/*
 * Drives the scanner against a fake camera module: each test opens it, waits for the permission
 * request, then feeds codes or a start failure through the fake and checks the callback and the
 * screen. The fake's state is shared by the whole file, so it is reset before each test.
 */
import { render, screen, waitFor } from '@testing-library/react-native';

import { fakeCamera } from '@/test/fakeCamera';
import { CAMERA_REFUSED, QrScanner } from './QrScanner';

// Jest hoists this call above the imports, so the factory loads the fake itself instead of using
// the imported fakeCamera.
jest.mock('expo-camera', () => jest.requireActual('@/test/fakeCamera').expoCameraModule);

beforeEach(() => fakeCamera.reset());

async function openScanner() {
  const onCode = jest.fn();
  const utils = render(<QrScanner onCode={onCode} />);
  await waitFor(() => expect(fakeCamera.permissionRequests).toBe(1));
  return { onCode, ...utils };
}

describe('QrScanner', () => {
  it('asks for the camera when it opens and looks for QR codes only', async () => {
    await openScanner();
    expect(screen.getByTestId('camera-picture')).toBeTruthy();
    expect(fakeCamera.barcodeTypes()).toEqual(['qr']);
    expect(fakeCamera.isScanning()).toBe(true);
  });

  it('reports the first code once, then reads no further', async () => {
    const { onCode } = await openScanner();
    await fakeCamera.show('BADGE-1');
    await fakeCamera.show('BADGE-2');
    // The code is compared as a list of calls, so a second report would fail here as surely as a
    // wrong first one.
    expect(onCode.mock.calls).toEqual([['BADGE-1']]);
    expect(fakeCamera.isScanning()).toBe(false);
  });

  it('reads again when opened again', async () => {
    const first = await openScanner();
    await fakeCamera.show('BADGE-1');
    first.unmount();
    // openScanner waits for a request count of exactly 1, so the count has to start over before
    // the second opening.
    fakeCamera.reset();
    const second = await openScanner();
    await fakeCamera.show('BADGE-2');
    expect(second.onCode.mock.calls).toEqual([['BADGE-2']]);
  });

  it('says why there is no picture when the camera is refused', async () => {
    // The scanner asks as it mounts, so the refusal must be set before it is opened.
    fakeCamera.answerPermission(false);
    await openScanner();
    expect(await screen.findByText(CAMERA_REFUSED)).toBeTruthy();
    expect(screen.queryByTestId('camera-picture')).toBeNull();
  });

  it('says so when the camera cannot start', async () => {
    await openScanner();
    await fakeCamera.failToStart('Could not start video source');
    expect(
      screen.getByText('The camera could not be started: Could not start video source'),
    ).toBeTruthy();
  });
});
