// The part of the `color` package that react-native-paper and its date pickers call (metro.config.js puts it
// in the package's place): parsing, alpha, fade, lighten, darken, mix, isLight/isDark, .rgb().string(), .hex().
// Arithmetic, clamping and rounding follow the package step by step, so the strings come out the same.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const normalizeColor: (c: string) => number | null = require('@react-native/normalize-colors');

type Model = 'rgb' | 'hsl';
type Input = string | number | ArrayLike<number> | Color | null | undefined;

/**
 * What differs between the two package versions. It travels with each colour, so a colour derived
 * from another keeps the same rules.
 */
interface Flavour {
  /** color-string 2 reads decimals and any case; 1 only integers and lower-case names. */
  modern: boolean;
  /** The weights of the lightness test (YIQ), ×1/divisor. */
  yiq: [number, number, number, number];
}

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));
const roundTo = (v: number, places: number) => Number(v.toFixed(places));

function limit(model: Model, c: number[]): number[] {
  if (model === 'rgb') return c.map((v) => clamp(v, 0, 255));
  // Hue wraps instead of stopping at the ends: -30 becomes 330 and 360 becomes 0.
  return [((c[0] % 360) + 360) % 360, clamp(c[1], 0, 100), clamp(c[2], 0, 100)];
}

/**
 * Channels of 0–255 in, degrees and percentages out. For example [21, 101, 192] has blue as its
 * maximum, so the hue is (4 - 0.468) × 60 ≈ 211.9, with saturation ≈ 80.3 and lightness ≈ 41.8.
 */
function rgbToHsl([r255, g255, b255]: number[]): number[] {
  const [r, g, b] = [r255 / 255, g255 / 255, b255 / 255];
  const min = Math.min(r, g, b);
  const max = Math.max(r, g, b);
  const delta = max - min;
  let h = 0;
  // Greys have no hue; taking them first also avoids dividing by a `delta` of 0.
  if (max === min) h = 0;
  else if (r === max) h = (g - b) / delta;
  else if (g === max) h = 2 + (b - r) / delta;
  else if (b === max) h = 4 + (r - g) / delta;
  h = Math.min(h * 60, 360);
  // Happens when red is the maximum and blue exceeds green: [255, 0, 255] gives -60, hence 300.
  if (h < 0) h += 360;
  const l = (min + max) / 2;
  const s = max === min ? 0 : l <= 0.5 ? delta / (max + min) : delta / (2 - max - min);
  return [h, s * 100, l * 100];
}

function hslToRgb(hsl: number[]): number[] {
  const [h, s, l] = [hsl[0] / 360, hsl[1] / 100, hsl[2] / 100];
  if (s === 0) return [l * 255, l * 255, l * 255];
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  const rgb = [0, 0, 0];
  for (let i = 0; i < 3; i++) {
    // Red, green and blue read the same curve at h + 1/3, h and h - 1/3, wrapped into 0–1. For hue
    // 120, full saturation and lightness 50, `t1` is 0 and `t2` is 1, so only green reaches 255.
    let t3 = h + (1 / 3) * -(i - 1);
    if (t3 < 0) t3++;
    if (t3 > 1) t3--;
    let v: number;
    if (6 * t3 < 1) v = t1 + (t2 - t1) * 6 * t3;
    else if (2 * t3 < 1) v = t2;
    else if (3 * t3 < 2) v = t1 + (t2 - t1) * (2 / 3 - t3) * 6;
    else v = t1;
    rgb[i] = v * 255;
  }
  return rgb;
}

/**
 * The lookaheads demand a space or comma after the first two numbers. As separators are otherwise
 * optional, `rgb(123)` would without them be split into 1, 2 and 3.
 */
const RGBA_1 = /^rgba?\(\s*([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;
const PER_1 = /^rgba?\(\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;
/**
 * A string and not a regex literal, hence the doubled backslashes; it takes 1.5, .5 and 1e2.
 */
const NUM = '([+-]?(?:\\d*\\.)?\\d+(?:e\\d+)?)';
const RGBA_2 = new RegExp(`^rgba?\\(\\s*${NUM}(?=[\\s,])\\s*(?:,\\s*)?${NUM}(?=[\\s,])\\s*(?:,\\s*)?${NUM}\\s*(?:[\\s,|/]\\s*${NUM}(%?)\\s*)?\\)$`, 'i');
const PER_2 = /^rgba?\(\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[\s,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/i;

/** color-string's `get.rgb`; hsl() and hwb() strings are not read (nothing here passes them). */
function parse(s: string, modern: boolean): number[] | null {
  const pre = s.slice(0, 3).toLowerCase();
  if (pre === 'hsl' || pre === 'hwb') return null;
  let m: RegExpMatchArray | null;
  const rgb = [0, 0, 0, 1];
  // Without an alpha part the preset 1 stays; '50%' becomes 0.5.
  const alpha = (m: RegExpMatchArray) => {
    if (m[4]) rgb[3] = m[5] ? parseFloat(m[4]) * 0.01 : parseFloat(m[4]);
  };
  if ((m = s.match(/^#([a-f0-9]{6})([a-f0-9]{2})?$/i))) {
    for (let i = 0; i < 3; i++) rgb[i] = parseInt(m[1].slice(i * 2, i * 2 + 2), 16);
    if (m[2]) rgb[3] = parseInt(m[2], 16) / 255;
  } else if ((m = s.match(/^#([a-f0-9]{3,4})$/i))) {
    // Each digit is doubled: #abc reads as aa, bb, cc, that is 170, 187, 204.
    const d = m[1];
    for (let i = 0; i < 3; i++) rgb[i] = parseInt(d[i] + d[i], 16);
    if (d[3]) rgb[3] = parseInt(d[3] + d[3], 16) / 255;
  } else if ((m = s.match(modern ? RGBA_2 : RGBA_1))) {
    for (let i = 0; i < 3; i++) rgb[i] = modern ? parseFloat(m[i + 1]) : parseInt(m[i + 1], 10);
    alpha(m);
  } else if ((m = s.match(modern ? PER_2 : PER_1))) {
    // Percentages become whole channels here already: 20.5 % is 52.275, so 52.
    for (let i = 0; i < 3; i++) rgb[i] = Math.round(parseFloat(m[i + 1]) * 2.55);
    alpha(m);
  } else if ((m = (modern ? s.toLowerCase() : s).match(/^(\w+)$/))) {
    // The CSS names, as React Native knows them (the same table as color-name's).
    const n = normalizeColor(m[1]);
    if (n == null) return null;
    // The number is packed as RRGGBBAA. The unsigned shift keeps a red of 128 or more from turning
    // negative.
    return m[1] === 'transparent' ? [0, 0, 0, 0] : [n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, 1];
  } else {
    return null;
  }
  return [clamp(rgb[0], 0, 255), clamp(rgb[1], 0, 255), clamp(rgb[2], 0, 255), clamp(rgb[3], 0, 1)];
}

export class Color {
  readonly model: Model;
  readonly color: number[];
  readonly valpha: number;

  constructor(
    model: Model,
    channels: number[],
    valpha: number,
    private readonly flavour: Flavour,
  ) {
    this.model = model;
    // `limit` builds a new array, so no two colours share their channels; `lighten` and `darken`
    // rely on this when they write into theirs.
    this.color = limit(model, channels);
    this.valpha = clamp(valpha, 0, 1);
  }

  private make(model: Model, channels: number[], valpha = this.valpha): Color {
    return new Color(model, channels, valpha, this.flavour);
  }

  rgb(): Color {
    return this.make('rgb', this.model === 'rgb' ? this.color : hslToRgb(this.color));
  }

  hsl(): Color {
    return this.make('hsl', this.model === 'hsl' ? this.color : rgbToHsl(this.color));
  }

  alpha(): number;
  alpha(value: number): Color;
  /**
   * Told apart by the number of arguments: none reads the alpha, one returns a new colour with it.
   */
  alpha(...args: [number?]): number | Color {
    if (!args.length) return this.valpha;
    return this.make(this.model, this.color, clamp(args[0] as number, 0, 1));
  }

  fade(ratio: number): Color {
    // Relative to the present alpha: 0.5 faded by 0.5 gives 0.25.
    return this.alpha(this.valpha - this.valpha * ratio);
  }

  lighten(ratio: number): Color {
    const hsl = this.hsl();
    // Written after the constructor's limits, so lightness may pass 100 for now: 80 raised by 0.4
    // is 112. The channels are clamped on conversion by `rgb()`, and the hsl form in `string()`.
    hsl.color[2] += hsl.color[2] * ratio;
    return hsl;
  }

  darken(ratio: number): Color {
    const hsl = this.hsl();
    hsl.color[2] -= hsl.color[2] * ratio;
    return hsl;
  }

  /** Sass's mix: so much of the other colour, by weight. */
  mix(other: Color, weight?: number): Color {
    // Checks for an `rgb` method rather than the class, so a colour of the other flavour is
    // accepted.
    if (!other || !(other as Partial<Color>).rgb) {
      throw new Error('Argument to "mix" was not a Color instance, but rather an instance of ' + typeof other);
    }
    const c1 = other.rgb();
    const c2 = this.rgb();
    const p = weight === undefined ? 0.5 : weight;
    const w = 2 * p - 1;
    const a = c1.valpha - c2.valpha;
    // With equal alphas `w1` is just the weight. Otherwise the more opaque colour counts for more:
    // fully transparent mixed at 0.5 into an opaque colour gives `w1` 0, so only the alpha drops,
    // to 0.5. The -1 case avoids 0/0.
    const w1 = ((w * a === -1 ? w : (w + a) / (1 + w * a)) + 1) / 2;
    const w2 = 1 - w1;
    const ch = (i: number) => w1 * c1.color[i] + w2 * c2.color[i];
    return this.make('rgb', [ch(0), ch(1), ch(2)], c1.valpha * p + c2.valpha * (1 - p));
  }

  isDark(): boolean {
    const [r, g, b] = this.rgb().color;
    const [wr, wg, wb, d] = this.flavour.yiq;
    // [21, 101, 192] weighs in at about 87.5 with the 299/587/114 weights, so it is dark; exactly
    // 128 counts as light.
    return (r * wr + g * wg + b * wb) / d < 128;
  }

  isLight(): boolean {
    return !this.isDark();
  }

  string(): string {
    // Rounded, then limited again as a new colour is (a hue of 142.9 comes back as 142.89999999999998).
    const c = limit(this.model, this.color.map((v) => roundTo(v, 1)));
    const a = this.valpha === 1 ? '' : `, ${this.valpha}`;
    if (this.model === 'hsl') return `hsl${a && 'a'}(${c[0]}, ${c[1]}%, ${c[2]}%${a})`;
    // Rounded a second time, which can differ from rounding once: 127.46 becomes 127.5 and then
    // 128. At alpha 1, `a` is empty, so both the extra letter and the fourth value disappear.
    return `rgb${a && 'a'}(${c.map(Math.round).join(', ')}${a})`;
  }

  toString(): string {
    return this.string();
  }

  hex(): string {
    // Padded so that 5 gives 05 and the result stays six digits long; alpha is left out.
    const two = (v: number) => Math.round(roundTo(v, 0)).toString(16).toUpperCase().padStart(2, '0');
    return '#' + this.rgb().color.map(two).join('');
  }
}

export function colorOf(flavour: Flavour): (input?: Input) => Color {
  return (input) => {
    // No input means opaque black, not an error.
    if (input == null) return new Color('rgb', [0, 0, 0], 1, flavour);
    // A copy that takes this function's flavour, whatever flavour the given colour had.
    if (input instanceof Color) return new Color(input.model, input.color, input.valpha, flavour);
    if (typeof input === 'string') {
      const v = parse(input, flavour.modern);
      if (!v) throw new Error('Unable to parse color from string: ' + input);
      return new Color('rgb', v.slice(0, 3), v[3], flavour);
    }
    // Read as 0xRRGGBB, always opaque: 0x123456 gives 18, 52, 86.
    if (typeof input === 'number') return new Color('rgb', [(input >> 16) & 0xff, (input >> 8) & 0xff, input & 0xff], 1, flavour);
    if (input.length > 0) {
      // Missing or non-numeric channels count as 0; an empty array never gets here and throws
      // below.
      const c = [0, 1, 2].map((i) => (typeof input[i] === 'number' ? input[i] : 0));
      return new Color('rgb', c, typeof input[3] === 'number' ? input[3] : 1, flavour);
    }
    throw new Error('Unable to parse color from object: ' + JSON.stringify(input));
  };
}

/** As react-native-paper's copy (color 3: color-string 1, YIQ 299/587/114). */
const color = colorOf({ modern: false, yiq: [299, 587, 114, 1000] });
export default color;
