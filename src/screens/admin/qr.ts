// eslint-disable-next-line @typescript-eslint/no-require-imports
const QRCore: { create(data: unknown, options: object): { modules: { size: number; data: ArrayLike<number | boolean> } } } = require('qrcode/lib/core/qrcode');

export interface QrMatrix {
  size: number;
  dark: (x: number, y: number) => boolean;
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** The link as UTF-8 bytes in byte mode, the smallest version that fits, error correction L. */
export function qrMatrix(text: string): QrMatrix {
  const qr = QRCore.create([{ data: utf8(text), mode: 'byte' }], { errorCorrectionLevel: 'L' });
  const { size, data } = qr.modules;
  return { size, dark: (x, y) => Boolean(data[y * size + x]) };
}

/** One path of unit squares, for drawing without gaps between modules. */
export function qrPath(m: QrMatrix): string {
  const parts: string[] = [];
  for (let y = 0; y < m.size; y++) {
    for (let x = 0; x < m.size; x++) if (m.dark(x, y)) parts.push(`M${x} ${y}h1v1h-1z`);
  }
  return parts.join('');
}
