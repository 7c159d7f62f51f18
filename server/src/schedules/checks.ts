/**
 * The service's check rules.
 *
 * - Every ward with at least one accepted admin has one schedule (shared by its admins); a ward
 *   without one uses DEFAULT_SCHEDULE. Times of day are the ward's local time, which is the
 *   service's zone (a fixed offset from UTC; Russia keeps no summer time).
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

function localMidnight(ms: number, tzOffsetMin: number): number {
  const off = tzOffsetMin * MINUTE;
  return Math.floor((ms + off) / DAY) * DAY - off;
}

/** The first check strictly after `afterMs`, or null when the schedule has none. */
export function nextCheckAfter(s: Schedule, afterMs: number, tzOffsetMin: number): number | null {
  const minutes = dailyCheckMinutes(s);
  if (minutes.length === 0) return null;
  const day0 = localMidnight(afterMs, tzOffsetMin);
  for (let d = 0; d < 3; d++) {
    for (const m of minutes) {
      const at = day0 + d * DAY + m * MINUTE;
      if (at > afterMs) return at;
    }
  }
  return null;
}

/** The last check at or before `atMs`, or null. */
export function lastCheckAtOrBefore(s: Schedule, atMs: number, tzOffsetMin: number): number | null {
  const minutes = dailyCheckMinutes(s);
  if (minutes.length === 0) return null;
  const day0 = localMidnight(atMs, tzOffsetMin);
  for (let d = 0; d < 3; d++) {
    for (let i = minutes.length - 1; i >= 0; i--) {
      const at = day0 - d * DAY + minutes[i] * MINUTE;
      if (at <= atMs) return at;
    }
  }
  return null;
}

/** The check whose window is open now or opens next: the first check whose window has not closed. */
export function currentCheck(s: Schedule, nowMs: number, tzOffsetMin: number): number | null {
  return nextCheckAfter(s, nowMs - s.windowMin * MINUTE, tzOffsetMin);
}

export function quietNow(s: Schedule, nowMs: number, tzOffsetMin: number): boolean {
  if (!s.nightMode) return false;
  const minuteOfDay = Math.floor((nowMs - localMidnight(nowMs, tzOffsetMin)) / MINUTE);
  return inQuietHours(minuteOfDay, s.nightFrom, s.nightTo);
}

export const windowMs = (s: Schedule): number => s.windowMin * MINUTE;
