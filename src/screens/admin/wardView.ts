/*
 * Turns a ward record into the texts, colour and link that describe the ward. A status is first
 * narrowed to one of four kinds, which then picks the emoji, caption and colour. The last fix
 * becomes an age with an optional accuracy, and the last coordinates become a map link; both give
 * null when their data is missing.
 */
import { parseIso } from '../../lib/iso';
import { isRealLiteral } from '../../api/api';
import type { WardRecord } from '../../api/records';
import { T } from '../../ui/texts';
import { alertTextColor, invitedTextColor, okTextColor, Themed } from '../../ui/theme';

const A = T.admin;

export type StatusKind = 'ok' | 'alert' | 'invited' | 'waiting';

export function statusKind(status: unknown): StatusKind {
  // Any other value, undefined included, counts as 'waiting', so the caption lookup is keyed by a
  // known kind.
  return status === 'ok' || status === 'alert' || status === 'invited' ? status : 'waiting';
}

export function _statusView(status: unknown, muted: string, theme: Themed): { emoji: string; caption: string; color: string } {
  const kind = statusKind(status);
  const v = A.status[kind];
  const color = kind === 'ok' ? okTextColor(theme) : kind === 'alert' ? alertTextColor(theme) : kind === 'invited' ? invitedTextColor(theme) : muted;
  return { emoji: v.emoji, caption: v.caption, color };
}

export function wardTitle(record: WardRecord): string {
  return record.name ?? record.phone ?? '';
}

/** Halves away from zero. */
export function roundHalfAway(x: number): number {
  // Math.round alone sends -2.5 to -2; rounding the absolute value and restoring the sign gives
  // -3.
  return Math.sign(x) * Math.round(Math.abs(x));
}

export function ageText(minutes: number): string {
  // A fix time ahead of the clock gives negative minutes and also ends here.
  if (minutes < 2) return A.justNow;
  if (minutes < 60) return A.minAgo(minutes);
  // Hours last until 48 are full: 90 minutes is 1.5 and shows as 2, while 2880 minutes is the
  // first value shown in days, as 2.
  if (minutes < 2880) return A.hAgo(roundHalfAway(minutes / 60));
  return A.dAgo(roundHalfAway(minutes / 60 / 24));
}

export function _fixInfo(record: WardRecord, now: Date = new Date()): string | null {
  const at = record.lastFixAt;
  if (at === undefined) return null;
  const parsed = parseIso(at);
  if (!parsed) return null;
  const minutes = Math.trunc((now.getTime() - parsed.date.getTime()) / 60000);
  const age = ageText(minutes);
  const acc = record.lastAccuracy;
  if (acc !== undefined) return `${A.point}${age} · ±${roundHalfAway(acc)} м`;
  return A.point + age;
}

/** The shortest text that reads back as the same number; a real that is whole keeps ".0". */
export function numberText(n: number, wasReal: boolean): string {
  const t = String(n);
  return wasReal && Number.isInteger(n) && !/[eE.]/.test(t) ? `${t}.0` : t;
}

export function mapLink(record: WardRecord): string | null {
  const lat = record.lastLat;
  const lon = record.lastLon;
  // Compared with undefined, so a coordinate of 0 still gets its link.
  if (lat === undefined || lon === undefined) return null;
  const lonText = numberText(lon, isRealLiteral(record, 'lastLon'));
  const latText = numberText(lat, isRealLiteral(record, 'lastLat'));
  return `https://yandex.ru/maps/?pt=${lonText},${latText}&z=17&l=map`;
}

export { wardHash } from '../../lib/wardHash';
