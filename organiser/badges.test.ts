/*
 * Reads the squares back out of the SVG path text and compares them with the matrix the QR library
 * gives for the same text and correction level.
 */
import QRCode from 'qrcode';

import { qrDrawing } from './badges';

describe('qrDrawing', () => {
  it('draws the dark modules of the code with a quiet zone around them', () => {
    const { modules } = QRCode.create('MERIX-0104', { errorCorrectionLevel: 'M' });
    const drawing = qrDrawing('MERIX-0104');
    expect(drawing.size).toBe(modules.size + 4);
    const drawn = [...drawing.path.matchAll(/M(\d+) (\d+)h1v1h-1z/g)].map(([, x, y]) => [
      Number(x) - 2,
      Number(y) - 2,
    ]);
    // Row by row, as qrDrawing loops: toEqual compares order too.
    const dark = [];
    for (let y = 0; y < modules.size; y++)
      for (let x = 0; x < modules.size; x++) if (modules.get(y, x)) dark.push([x, y]);
    expect(drawn).toEqual(dark);
    // The finder pattern's corner is dark.
    expect(drawing.path.startsWith('M2 2h1v1h-1z')).toBe(true);
  });
});
