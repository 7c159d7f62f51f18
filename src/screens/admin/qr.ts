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

export interface QrRun {
  x: number;
  y: number;
  length: number;
}

/** The dark modules as horizontal runs, row by row: one box each draws the code without gaps between modules. */
export function qrRuns(m: QrMatrix): QrRun[] {
  const runs: QrRun[] = [];
  for (let y = 0; y < m.size; y++) {
    for (let x = 0; x < m.size; x++) {
      if (!m.dark(x, y)) continue;
      const start = x;
      while (x + 1 < m.size && m.dark(x + 1, y)) x++;
      runs.push({ x: start, y, length: x - start + 1 });
    }
  }
  return runs;
}
