import { utcIso } from '../lib/iso';
import type { Json } from './json';

/** A position as the app sends it; any part may be missing. */
export interface Position {
  lat?: number;
  lon?: number;
  accuracy?: number;
  fixedAt?: Date;
}

const inRange = (v: number | undefined, limit: number): v is number =>
  typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit;
// toISOString writes years past 9999 in an expanded form that a strict reader refuses.
const LATEST_FIX = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

/** Position fields that are out of range are left out; the request itself still goes. */
export function positionBody(fixed: Record<string, Json>, p: Position, always = false): Record<string, Json> {
  const body: Record<string, Json> = { ...fixed };
  const lat = inRange(p.lat, 90) ? p.lat : undefined;
  const lon = inRange(p.lon, 180) ? p.lon : undefined;
  if (always || lat !== undefined) body.lat = lat ?? null;
  if (always || lon !== undefined) body.lon = lon ?? null;
  if (typeof p.accuracy === 'number' && Number.isFinite(p.accuracy) && p.accuracy >= 0) body.accuracy = p.accuracy;
  const t = p.fixedAt?.getTime();
  if (t !== undefined && Number.isFinite(t) && t >= 0 && t <= LATEST_FIX) body.fixedAt = utcIso(p.fixedAt as Date);
  return body;
}

