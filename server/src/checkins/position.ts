// What a report's position may hold. A check-in or an SOS is never refused for its position: a bad
// one is dropped and the report kept. Position-only reports are refused instead.

export interface Position {
  lat?: number;
  lon?: number;
  accuracy?: number;
  fixedAt?: string;
}

/** Beyond 100 km a fix says nothing of where the ward is. */
export const MAX_ACCURACY_M = 100_000;
/** A phone's clock may run this far ahead of the service's before its fix times are not believed. */
export const FIX_FUTURE_TOLERANCE_MS = 5 * 60_000;

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(\.\d{1,9})?)?(Z|([+-])(\d{2}):?(\d{2}))$/;

let lastText: string | null = null;
let lastMs: number | null = null;

/**
 * The instant of an ISO date-time whose every field is in range (no month 13, no 25:00, no +99:99),
 * else null. A report's fix time is read three times on its way (checked, then as the event's and
 * the row's time), so the last answer is kept: the text alone decides it.
 */
export function parseFixTime(text: string): number | null {
  if (text === lastText) return lastMs;
  lastMs = parseFixTimeOnce(text);
  lastText = text;
  return lastMs;
}

function parseFixTimeOnce(text: string): number | null {
  const m = DATE_TIME.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute] = [1, 2, 3, 4, 5].map((i) => Number(m[i]));
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const daysInMonth = month >= 1 && month <= 12 ? new Date(Date.UTC(year, month, 0)).getUTCDate() : 0;
  if (day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59) return null;
  if (m[8] !== 'Z' && (Number(m[10]) > 18 || Number(m[11]) > 59)) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The position a report carries, when all of it is sound: latitude and longitude together and in
 * range, an accuracy from 0 to 100 km, a real fix time. `dropped` tells that the report held
 * position fields that were not.
 */
export function cleanPosition(raw: Record<string, unknown>): { position: Position; dropped: boolean } {
  const given = ['lat', 'lon', 'accuracy', 'fixedAt'].some((k) => raw[k] !== undefined);
  const { lat, lon, accuracy, fixedAt } = raw;
  const sound =
    finite(lat) &&
    finite(lon) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lon) <= 180 &&
    (accuracy === undefined || (finite(accuracy) && accuracy >= 0 && accuracy <= MAX_ACCURACY_M)) &&
    (fixedAt === undefined || (typeof fixedAt === 'string' && parseFixTime(fixedAt) !== null));
  if (!sound) return { position: {}, dropped: given };
  return {
    position: { lat, lon, ...(accuracy !== undefined ? { accuracy: accuracy as number } : {}), ...(fixedAt !== undefined ? { fixedAt: fixedAt as string } : {}) },
    dropped: false,
  };
}

/** When the fix was taken, as the service believes it: a time ahead of its clock counts as now. */
export function fixTime(p: Position, now: number): number {
  const at = p.fixedAt !== undefined ? parseFixTime(p.fixedAt) : null;
  return at === null || at > now + FIX_FUTURE_TOLERANCE_MS ? now : at;
}
