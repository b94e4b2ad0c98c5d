/** QR codes of badge codes, drawn as one SVG path of the dark modules. */
import QRCode from 'qrcode';

export interface QrDrawing {
  /** Modules per side, with the quiet zone. */
  size: number;
  path: string;
}

const QUIET = 2;

export function qrDrawing(text: string): QrDrawing {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  let path = '';
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (modules.get(y, x)) path += `M${x + QUIET} ${y + QUIET}h1v1h-1z`;
    }
  }
  return { size: modules.size + 2 * QUIET, path };
}
