import { apiBaseUrl } from './config';
import { utcIso } from '../lib/iso';
import { deviceTimeZone } from '../lib/timeZone';

import { ApiBadResponse, ApiMessage, ApiRefused } from './errors';
import { exchange, CONNECT_TIMEOUT_MS } from './exchange';
import { copyList, copyObject, type Json, type JsonObject, textOf } from './json';
import { noteRealLiterals } from './literals';

// The endpoints of the service, at the level of JSON; records.ts decodes the replies screens read.
export { ApiBadResponse, ApiMessage, ApiRefused, ApiTimeout } from './errors';
export { CONNECT_TIMEOUT_MS } from './exchange';
export { textOf, type Json, type JsonObject } from './json';
export { isRealLiteral, topLevelLiterals } from './literals';

export interface Position {
  lat?: number;
  lon?: number;
  accuracy?: number;
  fixedAt?: Date;
}

export interface Schedule {
  checkTime: string;
  intervalHours: number;
  windowMin: number;
  smartMode: boolean;
  nightMode: boolean;
  nightFrom: string;
  nightTo: string;
}

export interface Consent {
  type: string;
  given: boolean;
}

interface Reply {
  status: number;
  body: unknown;
  text: string;
}

const inRange = (v: number | undefined, limit: number): v is number =>
  typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit;
// toISOString writes years past 9999 in an expanded form that a strict reader refuses.
const LATEST_FIX = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

/** Position fields that are out of range are left out; the request itself still goes. */
function positionBody(fixed: Record<string, Json>, p: Position, always = false): Record<string, Json> {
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

// The text of a number exactly as the service wrote it ("17.0" stays "17.0").
function messageLiteral(text: string): string | null {
  const m = /"message"\s*:\s*(-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)/.exec(text);
  return m ? m[1] : null;
}

/** The one HTTP client of the service. */
export class Api {
  private static _instance: Api | undefined;
  static get instance(): Api {
    if (!Api._instance) Api._instance = new Api(apiBaseUrl());
    return Api._instance;
  }

  /** Points the process's client at another service (tests, diagnostics). */
  static _replaceInstance(api: Api): void {
    Api._instance = api;
  }

  private authorization: string | undefined;

  /** `connectLimitMs` is the connect limit; tests shorten it. */
  constructor(
    readonly baseUrl: string,
    private readonly connectLimitMs = CONNECT_TIMEOUT_MS,
  ) {}

  set token(value: string | undefined | null) {
    this.authorization = value === undefined || value === null ? undefined : `Bearer ${value}`;
  }

  /** Whether requests carry the bearer header now (for tests and diagnostics). */
  get hasToken(): boolean {
    return this.authorization !== undefined;
  }

  private async send(method: string, path: string, body?: unknown, query?: Record<string, string>, readBody = true): Promise<Reply> {
    let url = this.baseUrl + path;
    if (query && Object.keys(query).length > 0) {
      url += '?' + Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
    }
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (this.authorization !== undefined) headers.Authorization = this.authorization;
    // The service reads the ward's check times in this zone; one that ignores the header loses nothing.
    const zone = deviceTimeZone();
    if (zone !== undefined) headers['X-Tovel-Time-Zone'] = zone;
    const res = await exchange(method, url, headers, body === undefined ? undefined : JSON.stringify(body), this.connectLimitMs);
    if (res.status >= 500) throw new ApiBadResponse(res.status);
    // Fire-and-forget: the body is not looked at, so a broken one cannot fail a stored OK.
    if (!readBody) return { status: res.status, body: undefined, text: '' };
    const text = res.text;
    const type = res.contentType;
    let decoded: unknown = text;
    if (/\bjson\b/i.test(type) && text.length > 0) decoded = JSON.parse(text);
    return { status: res.status, body: decoded, text };
  }

  /** Fire-and-forget: the status (below 500) is for the caller that must tell a refusal. */
  private async fireStatus(method: string, path: string, body?: unknown, query?: Record<string, string>): Promise<number> {
    return (await this.send(method, path, body, query, false)).status;
  }

  private async fire(method: string, path: string, body?: unknown, query?: Record<string, string>): Promise<void> {
    await this.fireStatus(method, path, body, query);
  }

  private async readObject(method: string, path: string, body?: unknown): Promise<JsonObject> {
    return copyObject((await this.send(method, path, body)).body);
  }

  private async readList(path: string): Promise<JsonObject[]> {
    return copyList((await this.send('GET', path)).body);
  }

  private async judged(method: string, path: string, fallback: string, body?: unknown, query?: Record<string, string>): Promise<JsonObject> {
    const reply = await this.send(method, path, body, query);
    const copy = copyObject(reply.body);
    if (reply.status === 200 || reply.status === 201) return copy;
    const m = copy.message;
    if (m === undefined || m === null) throw new ApiMessage(fallback);
    throw new ApiMessage(typeof m === 'number' ? (messageLiteral(reply.text) ?? textOf(m)) : textOf(m));
  }

  private static wardPath(wardId: string, rest = ''): string {
    return `/admin/wards/${encodeURIComponent(wardId)}${rest}`;
  }

  // Account and sign-in

  requestCode(phone: string): Promise<JsonObject> {
    return this.readObject('POST', '/auth/request-code', { phone });
  }

  async verify(phone: string, code: string): Promise<JsonObject | null> {
    const reply = await this.send('POST', '/auth/verify', { phone, code });
    if (reply.status !== 200 && reply.status !== 201) return null;
    return copyObject(reply.body);
  }

  me(): Promise<JsonObject> {
    return this.readObject('GET', '/user/me');
  }

  saveConsents(consents: Consent[]): Promise<void> {
    return this.fire('POST', '/user/consents', { consents: consents.map((c) => ({ type: c.type, given: c.given })) });
  }

  acceptInvite(linkId: unknown): Promise<void> {
    return this.fire('POST', '/user/accept-invite', { linkId: textOf(linkId) });
  }

  declineInvite(linkId: unknown): Promise<void> {
    return this.fire('POST', '/user/decline-invite', { linkId: textOf(linkId) });
  }

  becomeAdmin(): Promise<void> {
    return this.fire('POST', '/user/become-admin');
  }

  /** Browsers only: the service's VAPID key, or undefined when it sends no Web Push. */
  async webPushKey(): Promise<string | undefined> {
    const reply = await this.send('GET', '/device/web-push-key');
    const key = reply.status === 200 && typeof reply.body === 'object' && reply.body !== null ? (reply.body as { publicKey?: unknown }).publicKey : undefined;
    return typeof key === 'string' ? key : undefined;
  }

  /** Browsers only: where the service sends this browser's alerts (a PushSubscription's JSON). */
  registerWebPush(subscription: { endpoint?: string; keys?: Record<string, string> }): Promise<void> {
    return this.fire('POST', '/device/web-push', { endpoint: subscription.endpoint, keys: subscription.keys });
  }

  registerFcmToken(token: string): Promise<void> {
    return this.fire('POST', '/device/fcm-token', { token });
  }

  // Ward

  wardState(): Promise<JsonObject> {
    return this.readObject('GET', '/ward/state');
  }

  /** An OK or SOS refused with 401 or 403 raises: it was not taken, and must not read as sent. */
  async checkin(type: 'ok' | 'sos', position: Position = {}): Promise<void> {
    const status = await this.fireStatus('POST', '/ward/checkin', positionBody({ type }, position));
    if (status === 401 || status === 403) throw new ApiRefused(status);
  }

  cancelSos(): Promise<void> {
    return this.fire('POST', '/ward/sos/cancel');
  }

  sendLocation(position: Position): Promise<void> {
    return this.fire('POST', '/ward/location', positionBody({}, position, true));
  }

  sendActivity(position: Position = {}): Promise<void> {
    return this.fire('POST', '/ward/activity', positionBody({ detected: true }, position));
  }

  myAdmins(): Promise<JsonObject[]> {
    return this.readList('/ward/admins');
  }

  revokeMyAdmin(linkId: unknown): Promise<void> {
    return this.fire('POST', '/ward/revoke-admin', { linkId: textOf(linkId) });
  }

  // Admin

  async listWards(): Promise<JsonObject[]> {
    const reply = await this.send('GET', '/admin/wards');
    const list = copyList(reply.body);
    noteRealLiterals(reply.text, list);
    return list;
  }

  createWard(name: string, phone: string): Promise<JsonObject> {
    return this.judged('POST', '/admin/wards', 'Не удалось добавить подопечного', { name, phone, isPrimary: true });
  }

  manualCheck(wardId: string, force: boolean): Promise<JsonObject> {
    return this.judged('POST', Api.wardPath(wardId, '/manual-check'), 'Не удалось выполнить проверку', undefined, force ? { force: 'true' } : undefined);
  }

  setSchedule(wardId: string, schedule: Schedule): Promise<void> {
    const body = {
      checkTime: schedule.checkTime,
      intervalHours: schedule.intervalHours,
      windowMin: schedule.windowMin,
      smartMode: schedule.smartMode,
      nightMode: schedule.nightMode,
      nightFrom: schedule.nightFrom,
      nightTo: schedule.nightTo,
    };
    return this.fire('PUT', Api.wardPath(wardId, '/schedule'), body);
  }

  revokeWard(wardId: string): Promise<void> {
    return this.fire('DELETE', Api.wardPath(wardId));
  }
}
