/*
 * Checks the drawn invitation code in two ways: module by module against a matrix made directly
 * with the qrcode library, and by painting the boxes into an image that jsQR must read back. Both
 * start from the styles of the rendered views, so a fault in either the runs or their placement
 * shows up.
 */
import { render, screen } from '@testing-library/react-native';
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import React from 'react';
import { StyleSheet } from 'react-native';
import { InviteQr } from './InviteDialog';

type Box = { left: number; top: number; width: number; height: number; backgroundColor?: string };

/**
 * Style arrays are flattened first, because a run's position and colour come from separate style
 * objects.
 */
function drawn(): { box: Box; runs: Box[] } {
  const qr = screen.getByTestId('invite-qr');
  const box = StyleSheet.flatten(qr.props.style) as Box;
  const runs = qr.children.flatMap((c) => (typeof c === 'string' ? [] : [StyleSheet.flatten(c.props.style) as Box]));
  return { box, runs };
}

/** Paints the boxes at `scale` device pixels per logical pixel, rounding edges as a screen does. */
function raster(box: Box, runs: Box[], scale: number): { data: Uint8ClampedArray; side: number } {
  const side = Math.round(box.width * scale);
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const r of runs) {
    // Edges are rounded, not widths, so runs that share an edge share the same pixel. At scale
    // 2.625 a run from 10 to 49.2 covers pixels 26 up to, but not including, 129.
    const [x0, x1] = [Math.round(r.left * scale), Math.round((r.left + r.width) * scale)];
    const [y0, y1] = [Math.round(r.top * scale), Math.round((r.top + r.height) * scale)];
    // Clears red, green and blue and leaves the fourth byte at 255, so the pixel is opaque black.
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
  }
  return { data, side };
}

describe('the invitation QR code', () => {
  it.each(['http://127.0.0.1:39123/invite', 'https://tovel.example.org/invite'])(
    'draws exactly the dark modules of the code for %s, on white in a 160 px square with a 10 px quiet zone, and reads back',
    (link) => {
      render(<InviteQr text={link} />);
      const { box, runs } = drawn();
      expect(box).toMatchObject({ width: 160, height: 160, backgroundColor: '#FFFFFF' });

      const code = QRCode.create([{ data: new TextEncoder().encode(link), mode: 'byte' }], { errorCorrectionLevel: 'L' });
      const { size, data } = code.modules;
      const unit = 140 / size;
      const seen = new Array<boolean>(size * size).fill(false);
      for (const r of runs) {
        expect(r.backgroundColor).toBe('#000000');
        // Undoes the component's placement: subtract the quiet zone, divide by the unit. With a
        // unit of 5.6, a left of 32.4 is column 4.
        const [x, y, n] = [(r.left - 10) / unit, (r.top - 10) / unit, r.width / unit];
        expect(r.height).toBeCloseTo(unit, 9);
        for (let i = 0; i < Math.round(n); i++) {
          const at = Math.round(y) * size + Math.round(x) + i;
          // A module already marked would mean that two runs overlap.
          expect(seen[at]).toBe(false);
          seen[at] = true;
        }
      }
      expect(seen).toEqual(Array.from(data, Boolean));

      // The second scale is fractional, so module edges fall between device pixels and the
      // rounding is put to the test.
      for (const scale of [1, 2.625]) {
        const img = raster(box, runs, scale);
        expect(jsQR(img.data, img.side, img.side)?.data).toBe(link);
      }
    },
  );
});
