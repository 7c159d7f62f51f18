import type { Statement } from 'better-sqlite3';
import crypto from 'node:crypto';
import {
  currentCheck,
  DEFAULT_SCHEDULE,
  lastCheckAtOrBefore,
  nextCheckAfter,
  quietNow,
  Schedule,
  windowMs,
} from './checks';
import { Clock } from './clock';
import { Db } from './db';
import { PushSender } from './senders';

const MINUTE = 60_000;
export const CODE_TTL_MS = 5 * MINUTE;
export const CODE_MAX_TRIES = 5;
export const CODE_REQUESTS_PER_MINUTE = 3;
const RECENT_OK_MS = 10 * MINUTE;

export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface UserRow {
  id: string;
  phone: string;
  name: string | null;
  roles: string;
  consents_given: number;
  fcm_token: string | null;
}

interface LinkRow {
  id: string;
  admin_id: string;
  ward_id: string;
  ward_name: string;
  status: 'pending' | 'accepted' | 'declined';
  is_primary: number;
  created_at: number;
}

interface StateRow {
  ward_id: string;
  cycle_check_at: number | null;
  open_notified: number;
  due_at: number | null;
  manual_from: number | null;
  manual_until: number | null;
  last_ok_at: number | null;
  last_lat: number | null;
  last_lon: number | null;
  last_accuracy: number | null;
  last_fix_at: number | null;
}

export interface Position {
  lat?: number;
  lon?: number;
  accuracy?: number;
  fixedAt?: string;
}

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');
const iso = (ms: number | null | undefined) => (ms === null || ms === undefined ? null : new Date(ms).toISOString());

export interface ServiceOptions {
  db: Db;
  clock: Clock;
  tzOffsetMin: number;
  push?: PushSender;
}

/** The service's rules over its database; the HTTP layer only validates and translates. */
export class TovelService {
  readonly db: Db;
  readonly clock: Clock;
  readonly tz: number;
  private readonly pushSender?: PushSender;

  constructor(o: ServiceOptions) {
    this.db = o.db;
    this.clock = o.clock;
    this.tz = o.tzOffsetMin;
    this.pushSender = o.push;
  }

  now(): number {
    return this.clock.now();
  }

  private statements = new Map<string, Statement<any[]>>();
  /** Prepared once per text: most requests run the same handful of statements. */
  private q(sql: string): Statement<any[]> {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  // ----- sign-in

  /** Creates a fresh code; returns it so the caller can send it (or show it in test mode). */
  requestCode(phone: string): string {
    const now = this.now();
    const db = this.db;
    this.q('DELETE FROM code_requests WHERE at < ?').run(now - MINUTE);
    const recent = this.q('SELECT COUNT(*) AS n FROM code_requests WHERE phone = ? AND at >= ?').get(phone, now - MINUTE) as { n: number };
    if (recent.n >= CODE_REQUESTS_PER_MINUTE) throw new Refusal(429, 'Слишком много запросов кода. Попробуйте через минуту');
    const code = String(crypto.randomInt(0, 10000)).padStart(4, '0');
    db.transaction(() => {
      this.q('INSERT INTO code_requests (phone, at) VALUES (?, ?)').run(phone, now);
      this.q(
        'INSERT INTO codes (phone, hash, expires_at, tries) VALUES (?, ?, ?, 0) ON CONFLICT(phone) DO UPDATE SET hash = excluded.hash, expires_at = excluded.expires_at, tries = 0',
      ).run(phone, sha256(`${phone}:${code}`), now + CODE_TTL_MS);
    })();
    return code;
  }

  /** Checks a code; on success the user (created when new) and a fresh bearer token. */
  verify(phone: string, code: string): { token: string; user: UserRow } {
    const now = this.now();
    const db = this.db;
    const row = this.q('SELECT hash, expires_at, tries FROM codes WHERE phone = ?').get(phone) as
      | { hash: string; expires_at: number; tries: number }
      | undefined;
    if (!row || row.expires_at <= now || row.tries >= CODE_MAX_TRIES) {
      throw new Refusal(401, 'Код устарел или не запрашивался. Запросите новый код');
    }
    const given = Buffer.from(sha256(`${phone}:${code}`));
    if (!crypto.timingSafeEqual(given, Buffer.from(row.hash))) {
      this.q('UPDATE codes SET tries = tries + 1 WHERE phone = ?').run(phone);
      throw new Refusal(401, 'Неверный код');
    }
    const token = crypto.randomBytes(32).toString('base64url');
    const user = db.transaction(() => {
      this.q('DELETE FROM codes WHERE phone = ?').run(phone);
      const u = this.userByPhone(phone, now);
      this.q('UPDATE users SET signed_up = 1 WHERE id = ?').run(u.id);
      this.q('INSERT INTO tokens (hash, user_id, created_at) VALUES (?, ?, ?)').run(sha256(token), u.id, now);
      return u;
    })();
    return { token, user };
  }

  userForToken(token: string): UserRow | undefined {
    return this.q('SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ?')
      .get(sha256(token)) as UserRow | undefined;
  }

  private userByPhone(phone: string, now: number, name?: string): UserRow {
    const found = this.q('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
    if (found) {
      if (found.name === null && name) {
        this.q('UPDATE users SET name = ? WHERE id = ?').run(name, found.id);
        found.name = name;
      }
      return found;
    }
    const id = crypto.randomUUID();
    this.q('INSERT INTO users (id, phone, name, created_at) VALUES (?, ?, ?, ?)').run(id, phone, name ?? null, now);
    return this.q('SELECT * FROM users WHERE id = ?').get(id) as UserRow;
  }

  private user(id: string): UserRow {
    return this.q('SELECT * FROM users WHERE id = ?').get(id) as UserRow;
  }

  // ----- account

  roles(u: UserRow): string[] {
    return JSON.parse(u.roles) as string[];
  }

  userRecord(u: UserRow) {
    const roles = this.roles(u);
    return { id: u.id, phone: u.phone, ...(u.name ? { name: u.name } : {}), isAdmin: roles.includes('admin') };
  }

  pendingInvites(userId: string) {
    const rows = this.q(
        `SELECT l.id AS linkId, a.name AS adminName FROM links l JOIN users a ON a.id = l.admin_id
         WHERE l.ward_id = ? AND l.status = 'pending' ORDER BY l.created_at, l.id`,
      )
      .all(userId) as { linkId: string; adminName: string | null }[];
    return rows.map((r) => ({ linkId: r.linkId, ...(r.adminName ? { adminName: r.adminName } : {}) }));
  }

  account(userId: string) {
    const u = this.user(userId);
    return {
      user: this.userRecord(u),
      roles: this.roles(u),
      consentsGiven: u.consents_given === 1,
      pendingInvites: this.pendingInvites(userId),
    };
  }

  saveConsents(userId: string, consents: { type: string; given: boolean }[]): void {
    const given = (t: string) => consents.some((c) => c.type === t && c.given);
    const all = given('terms') && given('pdn') && given('health');
    this.q('UPDATE users SET consents = ?, consents_given = ? WHERE id = ?').run(JSON.stringify(consents), all ? 1 : 0, userId);
  }

  becomeAdmin(userId: string): void {
    const u = this.user(userId);
    const roles = this.roles(u);
    if (!roles.includes('admin')) {
      this.q('UPDATE users SET roles = ? WHERE id = ?').run(JSON.stringify([...roles, 'admin']), userId);
    }
  }

  setFcmToken(userId: string, token: string): void {
    this.q('UPDATE users SET fcm_token = ? WHERE id = ?').run(token, userId);
  }

  // ----- links

  private ownLink(adminId: string, wardId: string): LinkRow {
    const link = this.q("SELECT * FROM links WHERE admin_id = ? AND ward_id = ? AND status != 'declined'").get(adminId, wardId) as
      | LinkRow
      | undefined;
    if (!link) throw new Refusal(404, 'Подопечный не найден');
    return link;
  }

  createWard(adminId: string, name: string, phone: string) {
    const now = this.now();
    const admin = this.user(adminId);
    if (admin.phone === phone) throw new Refusal(409, 'Нельзя добавить подопечным самого себя');
    return this.db.transaction(() => {
      const ward = this.userByPhone(phone, now, name);
      const existing = this.q('SELECT * FROM links WHERE admin_id = ? AND ward_id = ?').get(adminId, ward.id) as LinkRow | undefined;
      if (existing && existing.status !== 'declined') throw new Refusal(409, 'Этот человек уже есть в вашем списке подопечных');
      const linkId = existing ? existing.id : crypto.randomUUID();
      if (existing) {
        this.q("UPDATE links SET status = 'pending', ward_name = ?, is_primary = 0, created_at = ? WHERE id = ?").run(name, now, linkId);
      } else {
        this.q("INSERT INTO links (id, admin_id, ward_id, ward_name, status, created_at) VALUES (?, ?, ?, ?, 'pending', ?)")
          .run(linkId, adminId, ward.id, name, now);
      }
      this.becomeAdmin(adminId);
      return { ward: { wardId: ward.id, name, phone }, linkId };
    })();
  }

  answerInvite(wardId: string, linkId: string, accept: boolean): void {
    const now = this.now();
    this.db.transaction(() => {
      const link = this.q("SELECT * FROM links WHERE id = ? AND ward_id = ? AND status = 'pending'").get(linkId, wardId) as LinkRow | undefined;
      if (!link) throw new Refusal(404, 'Приглашение не найдено');
      if (!accept) {
        this.q("UPDATE links SET status = 'declined' WHERE id = ?").run(linkId);
        return;
      }
      const primary = this.q("SELECT 1 FROM links WHERE ward_id = ? AND status = 'accepted' AND is_primary = 1").get(wardId);
      this.q("UPDATE links SET status = 'accepted', accepted_at = ?, is_primary = ? WHERE id = ?").run(now, primary ? 0 : 1, linkId);
      this.reschedule(wardId, now);
    })();
  }

  myAdmins(wardId: string) {
    const rows = this.q(
        `SELECT l.id AS linkId, a.name AS adminName, l.is_primary AS isPrimary FROM links l JOIN users a ON a.id = l.admin_id
         WHERE l.ward_id = ? AND l.status = 'accepted' ORDER BY l.is_primary DESC, l.accepted_at, l.id`,
      )
      .all(wardId) as { linkId: string; adminName: string | null; isPrimary: number }[];
    return rows.map((r) => ({ linkId: r.linkId, ...(r.adminName ? { adminName: r.adminName } : {}), isPrimary: r.isPrimary === 1 }));
  }

  private removeLink(link: LinkRow): void {
    const now = this.now();
    this.q('DELETE FROM links WHERE id = ?').run(link.id);
    if (link.is_primary === 1) {
      // The longest-standing remaining admin becomes primary.
      const next = this.q("SELECT id FROM links WHERE ward_id = ? AND status = 'accepted' ORDER BY accepted_at, id LIMIT 1")
        .get(link.ward_id) as { id: string } | undefined;
      if (next) this.q('UPDATE links SET is_primary = 1 WHERE id = ?').run(next.id);
    }
    this.reschedule(link.ward_id, now);
  }

  revokeAdmin(wardId: string, linkId: string): void {
    this.db.transaction(() => {
      const link = this.q("SELECT * FROM links WHERE id = ? AND ward_id = ? AND status = 'accepted'").get(linkId, wardId) as LinkRow | undefined;
      if (!link) throw new Refusal(404, 'Связь не найдена');
      this.removeLink(link);
    })();
  }

  revokeWard(adminId: string, wardId: string): void {
    this.db.transaction(() => this.removeLink(this.ownLink(adminId, wardId)))();
  }

  // ----- schedule and checks

  schedule(wardId: string): Schedule {
    const r = this.q('SELECT * FROM schedules WHERE ward_id = ?').get(wardId) as
      | { check_time: string; interval_hours: number; window_min: number; smart_mode: number; night_mode: number; night_from: string; night_to: string }
      | undefined;
    if (!r) return DEFAULT_SCHEDULE;
    return {
      checkTime: r.check_time,
      intervalHours: r.interval_hours,
      windowMin: r.window_min,
      smartMode: r.smart_mode === 1,
      nightMode: r.night_mode === 1,
      nightFrom: r.night_from,
      nightTo: r.night_to,
    };
  }

  setSchedule(adminId: string, wardId: string, s: Schedule): void {
    this.ownLink(adminId, wardId);
    this.db.transaction(() => {
      this.q(
          `INSERT INTO schedules (ward_id, check_time, interval_hours, window_min, smart_mode, night_mode, night_from, night_to)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT(ward_id) DO UPDATE SET check_time = excluded.check_time, interval_hours = excluded.interval_hours,
             window_min = excluded.window_min, smart_mode = excluded.smart_mode, night_mode = excluded.night_mode,
             night_from = excluded.night_from, night_to = excluded.night_to`,
        )
        .run(wardId, s.checkTime, s.intervalHours, s.windowMin, s.smartMode ? 1 : 0, s.nightMode ? 1 : 0, s.nightFrom, s.nightTo);
      this.reschedule(wardId, this.now());
    })();
  }

  private state(wardId: string): StateRow {
    this.q('INSERT OR IGNORE INTO ward_state (ward_id) VALUES (?)').run(wardId);
    return this.q('SELECT * FROM ward_state WHERE ward_id = ?').get(wardId) as StateRow;
  }

  private hasAdmins(wardId: string): boolean {
    return this.q("SELECT 1 FROM links WHERE ward_id = ? AND status = 'accepted'").get(wardId) !== undefined;
  }

  /** Starts the cycle afresh from now (after a schedule change, a new or a lost admin). */
  private reschedule(wardId: string, now: number): void {
    this.state(wardId);
    const s = this.schedule(wardId);
    const cycle = this.hasAdmins(wardId) ? currentCheck(s, now, this.tz) : null;
    this.q('UPDATE ward_state SET cycle_check_at = ?, open_notified = 0 WHERE ward_id = ?').run(cycle, wardId);
    this.updateDue(wardId);
  }

  private updateDue(wardId: string): void {
    const st = this.state(wardId);
    const s = this.schedule(wardId);
    const w = windowMs(s);
    const candidates: number[] = [];
    if (st.cycle_check_at !== null) candidates.push(st.open_notified ? st.cycle_check_at + w : st.cycle_check_at - w);
    if (st.manual_until !== null) candidates.push(st.manual_until);
    const due = candidates.length ? Math.min(...candidates) : null;
    this.q('UPDATE ward_state SET due_at = ? WHERE ward_id = ?').run(due, wardId);
  }

  private confirmedBetween(wardId: string, from: number, to: number, smart: boolean): boolean {
    const kinds = smart ? "('ok', 'activity')" : "('ok')";
    return (
      this.q(`SELECT 1 FROM events WHERE ward_id = ? AND kind IN ${kinds} AND at >= ? AND at <= ? LIMIT 1`).get(wardId, from, to) !==
      undefined
    );
  }

  private openIncident(wardId: string, type: 'missed' | 'sos', now: number): void {
    const open = this.q('SELECT type FROM incidents WHERE ward_id = ? AND closed_at IS NULL').all(wardId) as { type: string }[];
    if (type === 'missed' && open.length > 0) return;
    if (type === 'sos' && open.some((i) => i.type === 'sos')) return;
    this.q('INSERT INTO incidents (ward_id, type, opened_at) VALUES (?, ?, ?)').run(wardId, type, now);
    const ward = this.user(wardId);
    const admins = this.q("SELECT l.ward_name, a.id, a.fcm_token FROM links l JOIN users a ON a.id = l.admin_id WHERE l.ward_id = ? AND l.status = 'accepted'")
      .all(wardId) as { ward_name: string; id: string; fcm_token: string | null }[];
    for (const a of admins) {
      const who = a.ward_name || ward.phone;
      const title = type === 'sos' ? `🆘 ${who}: сигнал SOS` : `🔴 Тревога: ${who}`;
      this.enqueue(a.id, a.fcm_token, title, type === 'sos' ? 'Подопечный нажал SOS. Срочно свяжитесь' : 'Проверка пропущена. Срочно свяжитесь с подопечным', {
        wardId,
        incident: type,
      });
    }
  }

  private askWard(wardId: string, body: string): void {
    const ward = this.user(wardId);
    this.enqueue(wardId, ward.fcm_token, 'Tovel', body, { wantLocation: '1' });
  }

  private enqueue(userId: string, token: string | null, title: string | null, body: string | null, data: Record<string, string>): void {
    this.q('INSERT INTO outbox (user_id, fcm_token, title, body, data, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(userId, token, title, body, JSON.stringify(data), this.now());
    if (this.pushSender && token) this.pushSender.send(token, title, body, data).catch(() => {});
  }

  /** Moves one ward's cycle forward to `now`: windows opening, closing, manual checks ending. */
  private advance(wardId: string, now: number): void {
    const s = this.schedule(wardId);
    const w = windowMs(s);
    let st = this.state(wardId);
    if (st.manual_until !== null && now >= st.manual_until) {
      if (!this.confirmedBetween(wardId, st.manual_from ?? st.manual_until - w, st.manual_until, false)) this.openIncident(wardId, 'missed', st.manual_until);
      this.q('UPDATE ward_state SET manual_from = NULL, manual_until = NULL WHERE ward_id = ?').run(wardId);
    }
    for (let guard = 0; guard < 8; guard++) {
      st = this.state(wardId);
      const c = st.cycle_check_at;
      if (c === null) break;
      if (!st.open_notified && now >= c - w) {
        if (now < c + w) this.askWard(wardId, 'Пора отметиться: нажмите «Я в порядке»');
        this.q('UPDATE ward_state SET open_notified = 1 WHERE ward_id = ?').run(wardId);
        continue;
      }
      if (now < c + w) break;
      if (!this.confirmedBetween(wardId, c - w, c + w, s.smartMode)) this.openIncident(wardId, 'missed', c + w);
      // After a long pause only the latest closed window matters.
      const next = nextCheckAfter(s, Math.max(c, now - w), this.tz);
      this.q('UPDATE ward_state SET cycle_check_at = ?, open_notified = 0 WHERE ward_id = ?').run(next, wardId);
    }
    this.updateDue(wardId);
  }

  /** The scheduler's step: only wards with something due are touched. */
  tick(now = this.now()): number {
    const due = this.q('SELECT ward_id FROM ward_state WHERE due_at IS NOT NULL AND due_at <= ?').all(now) as { ward_id: string }[];
    if (due.length === 0) return 0;
    this.db.transaction(() => {
      for (const d of due) this.advance(d.ward_id, now);
    })();
    return due.length;
  }

  private openIncidentOf(wardId: string): { type: string; openedAt: string | null } | null {
    const r = this.q('SELECT type, opened_at FROM incidents WHERE ward_id = ? AND closed_at IS NULL ORDER BY opened_at DESC, id DESC LIMIT 1')
      .get(wardId) as { type: string; opened_at: number } | undefined;
    return r ? { type: r.type, openedAt: iso(r.opened_at) } : null;
  }

  private manualPending(st: StateRow, now: number): boolean {
    return st.manual_until !== null && now < st.manual_until && !(st.last_ok_at !== null && st.manual_from !== null && st.last_ok_at >= st.manual_from);
  }

  wardState(wardId: string) {
    const now = this.now();
    this.tick(now);
    const st = this.state(wardId);
    const s = this.schedule(wardId);
    const w = windowMs(s);
    const c = st.cycle_check_at;
    let okActive = false;
    let next: number | null = c;
    if (c !== null) {
      const confirmed = this.confirmedBetween(wardId, c - w, c + w, false);
      okActive = now >= c - w && now < c + w && !confirmed;
      if (confirmed) next = nextCheckAfter(s, c, this.tz);
    }
    const manual = this.manualPending(st, now);
    return {
      incident: this.openIncidentOf(wardId),
      okButtonActive: okActive || manual,
      manualCheck: manual,
      nextCheckAt: iso(next),
      smartMode: s.smartMode,
    };
  }

  private storeFix(wardId: string, p: Position, now: number): void {
    if (p.lat === undefined || p.lon === undefined) return;
    const at = p.fixedAt !== undefined ? Date.parse(p.fixedAt) : now;
    const st = this.state(wardId);
    if (st.last_fix_at !== null && at < st.last_fix_at) return;
    this.q('UPDATE ward_state SET last_lat = ?, last_lon = ?, last_accuracy = ?, last_fix_at = ? WHERE ward_id = ?')
      .run(p.lat, p.lon, p.accuracy ?? null, at, wardId);
  }

  private event(wardId: string, kind: string, p: Position, now: number): void {
    const fixedAt = p.fixedAt !== undefined ? Date.parse(p.fixedAt) : null;
    this.q('INSERT INTO events (ward_id, kind, at, lat, lon, accuracy, fixed_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(wardId, kind, now, p.lat ?? null, p.lon ?? null, p.accuracy ?? null, fixedAt);
    this.storeFix(wardId, p, now);
  }

  checkin(wardId: string, type: 'ok' | 'sos', p: Position): void {
    const now = this.now();
    this.db.transaction(() => {
      this.advance(wardId, now);
      this.event(wardId, type, p, now);
      if (type === 'ok') {
        this.q('UPDATE incidents SET closed_at = ? WHERE ward_id = ? AND closed_at IS NULL').run(now, wardId);
        this.q('UPDATE ward_state SET last_ok_at = ?, manual_from = NULL, manual_until = NULL WHERE ward_id = ?').run(now, wardId);
        this.updateDue(wardId);
      } else {
        this.openIncident(wardId, 'sos', now);
      }
    })();
  }

  cancelSos(wardId: string): void {
    this.q("UPDATE incidents SET closed_at = ? WHERE ward_id = ? AND type = 'sos' AND closed_at IS NULL").run(this.now(), wardId);
  }

  location(wardId: string, p: Position): void {
    this.db.transaction(() => this.event(wardId, 'location', p, this.now()))();
  }

  activity(wardId: string, p: Position): void {
    this.db.transaction(() => this.event(wardId, 'activity', p, this.now()))();
  }

  manualCheck(adminId: string, wardId: string, force: boolean): { message: string } {
    const now = this.now();
    const link = this.ownLink(adminId, wardId);
    if (link.status !== 'accepted') throw new Refusal(409, 'Подопечный ещё не принял приглашение');
    const s = this.schedule(wardId);
    const st = this.state(wardId);
    if (!force) {
      if (st.last_ok_at !== null && now - st.last_ok_at < RECENT_OK_MS) {
        const ago = Math.max(1, Math.round((now - st.last_ok_at) / MINUTE));
        throw new Refusal(409, `${link.ward_name} подтвердил(а), что всё хорошо, ${ago} мин назад`);
      }
      if (quietNow(s, now, this.tz)) throw new Refusal(409, 'Сейчас тихие часы — подопечный, возможно, спит');
    }
    this.db.transaction(() => {
      this.q('UPDATE ward_state SET manual_from = ?, manual_until = ? WHERE ward_id = ?').run(now, now + windowMs(s), wardId);
      this.askWard(wardId, 'Близкий просит подтвердить, что у вас всё хорошо');
      this.updateDue(wardId);
    })();
    return { message: 'Запрос отправлен. Подопечный увидит напоминание' };
  }

  private adminStatus(link: LinkRow, st: StateRow, s: Schedule, now: number): string {
    if (link.status === 'pending') return 'invited';
    if (this.openIncidentOf(link.ward_id)) return 'alert';
    if (this.manualPending(st, now)) return 'waiting';
    const w = windowMs(s);
    const last = lastCheckAtOrBefore(s, now + w, this.tz);
    const periodStart = last !== null ? last - w : now - 24 * 60 * MINUTE;
    return st.last_ok_at !== null && st.last_ok_at >= periodStart ? 'ok' : 'waiting';
  }

  listWards(adminId: string) {
    const now = this.now();
    this.tick(now);
    const links = this.q(
        `SELECT l.*, u.phone AS phone FROM links l JOIN users u ON u.id = l.ward_id
         WHERE l.admin_id = ? AND l.status != 'declined' ORDER BY l.created_at, l.id`,
      )
      .all(adminId) as (LinkRow & { phone: string })[];
    return links.map((l) => {
      const st = this.state(l.ward_id);
      const s = this.schedule(l.ward_id);
      return {
        wardId: l.ward_id,
        linkId: l.id,
        name: l.ward_name,
        phone: l.phone,
        status: this.adminStatus(l, st, s, now),
        isPrimary: l.is_primary === 1,
        lastLat: st.last_lat,
        lastLon: st.last_lon,
        lastAccuracy: st.last_accuracy,
        lastFixAt: iso(st.last_fix_at),
        ...s,
      };
    });
  }

  outbox(limit = 200) {
    const rows = this.q('SELECT * FROM outbox ORDER BY id DESC LIMIT ?').all(limit) as {
      id: number;
      user_id: string;
      title: string | null;
      body: string | null;
      data: string;
      created_at: number;
    }[];
    return rows.map((r) => ({ id: r.id, userId: r.user_id, title: r.title, body: r.body, data: JSON.parse(r.data), at: iso(r.created_at) }));
  }
}
