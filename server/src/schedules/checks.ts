/**
 * The service's check rules.
 *
 * - Every ward with at least one accepted admin has one schedule (shared by its admins); a ward
 *   without one uses DEFAULT_SCHEDULE. Times of day are the ward's local time: the ward's own
 *   time zone (an IANA name, summer time included) when its phone has told it, else the
 *   service's (a name, or a fixed offset in minutes east of UTC). A time of day that a
 *   clock change skips is taken as the same reading after the change (02:30 becomes 03:30); one
 *   that a change repeats is its first occurrence.
 * - intervalHours 0: one check a day at checkTime. N > 0: a check every N hours from checkTime,
 *   repeated each day (the times checkTime + k·N hours that fall within the day, wrapping at
 *   midnight).
 * - With nightMode on, a check whose time of day falls in the quiet hours [nightFrom, nightTo) is
 *   skipped; the quiet hours run over midnight when nightFrom is later than nightTo, and are empty
 *   when both are equal.
 * - A check's window runs from windowMin before to windowMin after the check time. The ward is
 *   asked to confirm (okButtonActive) from its opening until it closes or until the ward confirms
 *   inside it. An OK check-in inside the window confirms; with smartMode an activity report inside
 *   it counts as well. A window that closes unconfirmed opens an incident of type "missed".
 * - A manual check opens a window of windowMin from the moment an admin asks; it ends with the
 *   ward's next OK, and opens a "missed" incident when it closes unconfirmed.
 * - An OK check-in closes every open incident and a pending manual check; an SOS check-in opens an
 *   incident of type "sos"; cancelling the SOS closes it.
 */

export interface Schedule {
  checkTime: string;
  intervalHours: number;
  windowMin: number;
  smartMode: boolean;
  nightMode: boolean;
  nightFrom: string;
  nightTo: string;
}

export const DEFAULT_SCHEDULE: Schedule = {
  checkTime: '20:00',
  intervalHours: 0,
  windowMin: 30,
  smartMode: true,
  nightMode: true,
  nightFrom: '21:00',
  nightTo: '07:00',
};

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export function minutesOf(tod: string): number {
  const [h, m] = tod.split(':').map((p) => parseInt(p, 10));
  return h * 60 + m;
}

export function inQuietHours(minuteOfDay: number, from: string, to: string): boolean {
  const f = minutesOf(from);
  const t = minutesOf(to);
  if (f === t) return false;
  return f < t ? minuteOfDay >= f && minuteOfDay < t : minuteOfDay >= f || minuteOfDay < t;
}

/** The check times of one day, in minutes after local midnight, ascending. */
export function dailyCheckMinutes(s: Schedule): number[] {
  const base = minutesOf(s.checkTime);
  const times = new Set<number>();
  if (s.intervalHours <= 0) times.add(base);
  else {
    const step = s.intervalHours * 60;
    for (let k = 0; k * step < 1440; k++) times.add((base + k * step) % 1440);
  }
  return [...times]
    .filter((m) => !(s.nightMode && inQuietHours(m, s.nightFrom, s.nightTo)))
    .sort((a, b) => a - b);
}

/** A time zone: an IANA name ("Asia/Novosibirsk"), or a fixed offset in minutes east of UTC. */
export type Zone = string | number;

const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' });
    formatters.set(zone, f);
  }
  return f;
}

/** The names phones sent, each with its canonical form (or none): bounded, as anyone may send any name. */
const canonical = new Map<string, string | null>();
const CANONICAL_KEPT = 1000;

/**
 * The zone's canonical name ("europe/MOSCOW" is "Europe/Moscow"), or null when this runtime does
 * not know it. Formatters are kept by canonical name only, so however many spellings arrive, there
 * are at most as many as there are zones.
 */
export function canonicalZone(name: string): string | null {
  if (name.length > 64 || !/^[A-Za-z][A-Za-z0-9_+\-/]*$/.test(name)) return null;
  const known = canonical.get(name);
  if (known !== undefined) return known;
  let found: string | null;
  try {
    found = new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    found = null;
  }
  if (canonical.size >= CANONICAL_KEPT) canonical.clear();
  canonical.set(name, found);
  return found;
}

/** Whether a name is a time zone this runtime knows. */
export function isTimeZone(name: string): boolean {
  return canonicalZone(name) !== null;
}

/** Minutes the zone's clocks are ahead of UTC at that instant. */
function offsetMin(ms: number, zone: Zone): number {
  if (typeof zone === 'number') return zone;
  const p: Record<string, number> = {};
  for (const part of formatter(zone).formatToParts(new Date(ms))) if (part.type !== 'literal') p[part.type] = Number(part.value);
  const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return Math.round((wall - Math.floor(ms / 1000) * 1000) / MINUTE);
}

/** The zone's clock at an instant, as "HH:MM". */
export function localTimeText(ms: number, zone: Zone): string {
  const minute = Math.floor((ms + offsetMin(ms, zone) * MINUTE) / MINUTE) % (24 * 60);
  const m = (minute + 24 * 60) % (24 * 60);
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
}

/** «в 10:00» of an instant, with its date («30.05 в 10:00») when it fell on another local day than `ref`. */
export function localWhenText(ms: number, ref: number, zone: Zone): string {
  const day = localDay(ms, zone);
  if (day === localDay(ref, zone)) return `в ${localTimeText(ms, zone)}`;
  const d = new Date(day);
  return `${String(d.getUTCDate()).padStart(2, '0')}.${String(d.getUTCMonth() + 1).padStart(2, '0')} в ${localTimeText(ms, zone)}`;
}

/** The local calendar day of an instant, as the UTC midnight of the same date (for date arithmetic only). */
function localDay(ms: number, zone: Zone): number {
  return Math.floor((ms + offsetMin(ms, zone) * MINUTE) / DAY) * DAY;
}

/** The instant when the zone's clocks read `minute` (after midnight) on the date `day` (as from localDay). */
function instantOf(day: number, minute: number, zone: Zone): number {
  const wall = day + minute * MINUTE;
  // The offset before the wall time, then at the guess: the guess settles within two steps.
  const before = wall - offsetMin(wall - DAY / 2, zone) * MINUTE;
  const guess = wall - offsetMin(before, zone) * MINUTE;
  const settled = wall - offsetMin(guess, zone) * MINUTE;
  // A reading that the change skipped: the same reading after the jump.
  return settled === guess ? guess : Math.max(guess, settled);
}

/** The first check strictly after `afterMs`, or null when the schedule has none. */
export function nextCheckAfter(s: Schedule, afterMs: number, zone: Zone): number | null {
  const minutes = dailyCheckMinutes(s);
  if (minutes.length === 0) return null;
  const day0 = localDay(afterMs, zone);
  for (let d = -1; d < 3; d++) {
    for (const m of minutes) {
      const at = instantOf(day0 + d * DAY, m, zone);
      if (at > afterMs) return at;
    }
  }
  return null;
}

/** The last check at or before `atMs`, or null. */
export function lastCheckAtOrBefore(s: Schedule, atMs: number, zone: Zone): number | null {
  const minutes = dailyCheckMinutes(s);
  if (minutes.length === 0) return null;
  const day0 = localDay(atMs, zone);
  for (let d = 1; d > -3; d--) {
    for (let i = minutes.length - 1; i >= 0; i--) {
      const at = instantOf(day0 + d * DAY, minutes[i], zone);
      if (at <= atMs) return at;
    }
  }
  return null;
}

/** The check whose window is open now or opens next: the first check whose window has not closed. */
export function currentCheck(s: Schedule, nowMs: number, zone: Zone): number | null {
  return nextCheckAfter(s, nowMs - s.windowMin * MINUTE, zone);
}

export function quietNow(s: Schedule, nowMs: number, zone: Zone): boolean {
  if (!s.nightMode) return false;
  const minuteOfDay = Math.floor((nowMs + offsetMin(nowMs, zone) * MINUTE - localDay(nowMs, zone)) / MINUTE);
  return inQuietHours(minuteOfDay, s.nightFrom, s.nightTo);
}

export const windowMs = (s: Schedule): number => s.windowMin * MINUTE;
