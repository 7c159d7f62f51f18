/**
 * ISO 8601 date-times as the stored records carry them: a value is either a UTC time (written with
 * a trailing "Z") or a local time (written without an offset). A text with an explicit offset is
 * read as the UTC instant it names.
 */
export interface IsoDateTime {
  readonly date: Date;
  readonly utc: boolean;
  /** Fraction digits written beyond the millisecond, kept so a record passed through is unchanged. */
  readonly subMs?: string;
}

const ISO_RE =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Strict parse: null for anything that is not a valid ISO 8601 date-time text. */
export function parseIso(text: string): IsoDateTime | null {
  const m = ISO_RE.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  if (hour > 24 || minute > 59 || second > 59) return null;
  if (hour === 24 && (minute !== 0 || second !== 0 || ms !== 0)) return null;
  const zone = m[8];
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
    date.setFullYear(year);
  } else {
    let offsetMin = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (oh > 23 || om > 59) return null;
      offsetMin = sign * (oh * 60 + om);
    }
    const utc = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, ms));
    utc.setUTCFullYear(year);
    date = new Date(utc.getTime() - offsetMin * 60000);
  }
  if (Number.isNaN(date.getTime()) || !validDay(year, month, day)) return null;
  const subMs = m[7] !== undefined && m[7].length > 3 ? m[7].slice(3) : undefined;
  return subMs ? { date, utc: zone !== undefined, subMs } : { date, utc: zone !== undefined };
}

// 31 February and the like roll over in Date; a strict reader rejects them.
function validDay(year: number, month: number, day: number): boolean {
  const probe = new Date(Date.UTC(2000, month - 1, 1));
  probe.setUTCFullYear(year);
  probe.setUTCDate(day);
  return probe.getUTCMonth() === month - 1;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function padYear(y: number): string {
  if (y >= 0 && y <= 9999) return pad(y, 4);
  return (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
}

/** Extended form with fractional seconds: UTC with "Z", local without an offset. */
export function formatIso(value: IsoDateTime): string {
  const d = value.date;
  const sub = value.subMs ?? '';
  if (value.utc) return d.toISOString().replace(/^(\d{4})/, (y) => padYear(Number(y))).replace(/Z$/, `${sub}Z`);
  return (
    `${padYear(d.getFullYear())}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}${sub}`
  );
}

export function localIso(date: Date): string {
  return formatIso({ date, utc: false });
}

/** A time converted to UTC, as sent on the wire. */
export function utcIso(date: Date): string {
  return date.toISOString();
}

/** Two-digit hours and minutes of a date in the device's local time. */
export function hhmm(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
