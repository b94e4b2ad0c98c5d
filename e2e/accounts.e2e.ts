import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import QRCode from 'qrcode';

import { chromiumLaunchOptions } from './browser';
import { DEMO, expect, test } from './fixtures';

const BADGE = 'MERIX-BADGE-0042';
const WIDTH = 640;
const HEIGHT = 480;

/**
 * A few frames of raw video (YUV4MPEG2, 4:2:0) showing the QR code of `text` on a grey card: a
 * white quiet zone of four modules, black modules, drawn straight from the code's module matrix.
 */
function badgeVideo(text: string, frames = 5): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const span = modules.size + 8;
  const scale = Math.floor((HEIGHT * 0.8) / span);
  const left = Math.floor((WIDTH - span * scale) / 2);
  const top = Math.floor((HEIGHT - span * scale) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 128);
  for (let y = 0; y < span * scale; y++) {
    for (let x = 0; x < span * scale; x++) {
      const row = Math.floor(y / scale) - 4;
      const col = Math.floor(x / scale) - 4;
      const inside = row >= 0 && col >= 0 && row < modules.size && col < modules.size;
      const dark = inside && modules.get(row, col) === 1;
      luma[(top + y) * WIDTH + left + x] = dark ? 0 : 255;
    }
  }
  // No colour: both chroma planes sit at their neutral middle.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

// Chromium reads the fake camera's file when it starts, so the video is written as this file loads.
const video = path.join(mkdtempSync(path.join(os.tmpdir(), 'merix-badge-')), 'badge.y4m');
writeFileSync(video, badgeVideo(BADGE));

test.use({
  launchOptions: chromiumLaunchOptions([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]),
});

test('a signed-in attendee links the badge scanned by the camera', async ({
  app,
  page,
  service,
}) => {
  // Whether the browser brings its own detector; without one the polyfill loads our WASM.
  await page.addInitScript(() => {
    (window as unknown as { __nativeDetector: boolean }).__nativeDetector =
      'BarcodeDetector' in window;
  });
  const requested: string[] = [];
  page.on('request', (request) => void requested.push(request.url()));

  await app.signIn();
  await page.getByRole('button', { name: 'Scan badge QR code' }).click();
  await expect(page.getByText('KORIN MERIX-2019 - QR CODE SCANNER')).toBeVisible();
  await expect(page.getByText('Please scan your QR code on card')).toBeVisible();
  await expect(page.getByText('Scanning ...')).toBeVisible();
  await expect(page.locator('video')).toBeVisible();
  await app.shot('badge-scanner');

  await app.expectAlert('QR code successfully linked. You ID is ' + BADGE);
  await expect(page.getByText('PROGRAMME', { exact: true })).toBeVisible();
  await expect(page.getByText('KORIN MERIX-2019 - QR CODE SCANNER')).toBeHidden();
  expect(app.alerts).toEqual(['QR code successfully linked. You ID is ' + BADGE]);

  const [attendee] = await service.documents('attendees', { email: DEMO.email });
  expect(attendee.qr).toBe(BADGE);
  const user = await page.evaluate(() => localStorage.getItem('user'));
  expect(JSON.parse(user ?? '{}')).toMatchObject({ email: DEMO.email, qr: BADGE });

  // Nothing left the service's origin: the reader's WASM came from the web build.
  const elsewhere = requested.filter(
    (url) => !url.startsWith(service.origin + '/') && !/^(data|blob):/.test(url),
  );
  expect(elsewhere).toEqual([]);
  if (
    !(await page.evaluate(
      () => (window as unknown as { __nativeDetector: boolean }).__nativeDetector,
    ))
  ) {
    expect(requested).toContain(service.origin + '/zxing/zxing_reader.wasm');
  }
});

test('the scanner says why it shows no picture when the camera is refused', async ({
  app,
  page,
}) => {
  // The attendee answers "Block" to the browser's camera prompt.
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
  await app.signIn();
  await page.getByRole('button', { name: 'Scan badge QR code' }).click();
  await expect(page.getByText('Camera permission is needed to scan your badge')).toBeVisible();
  await expect(page.locator('video')).toHaveCount(0);
  await app.shot('badge-scanner-refused');
  await app.close();
  await expect(page.getByText('PROGRAMME', { exact: true })).toBeVisible();
});
