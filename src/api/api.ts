import { apiBaseUrl } from './config';
import { utcIso } from '../lib/iso';
import { deviceTimeZone } from '../lib/timeZone';
import { ApiBadResponse, ApiMessage, ApiNotDelivered, ApiRefused } from './errors';
import { exchange, CONNECT_TIMEOUT_MS } from './exchange';
import { copyList, copyObject, type JsonObject, messageLiteral, textOf } from './json';
import { isServiceJson, SIGNAL_LIMIT_MS, type SignalRequest } from './signals';
import { noteRealLiterals } from './literals';
import { type Position, positionBody } from './position';

// The endpoints of the service, at the level of JSON; records.ts decodes the replies screens read.
export { ApiBadResponse, ApiMessage, ApiNotDelivered, ApiRefused, ApiTimeout } from './errors';
export { CONNECT_TIMEOUT_MS } from './exchange';
export { textOf, type Json, type JsonObject } from './json';
export { isRealLiteral, topLevelLiterals } from './literals';
export type { Position } from './position';
export { SIGNAL_LIMIT_MS, type SignalKind, type SignalRequest } from './signals';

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

  /** `connectLimitMs` is the connect limit, `signalLimitMs` the whole of one signal's exchange; tests shorten them. */
  constructor(
    readonly baseUrl: string,
    private readonly connectLimitMs = CONNECT_TIMEOUT_MS,
    private readonly signalLimitMs = SIGNAL_LIMIT_MS,
  ) {}

  set token(value: string | undefined | null) {
    this.authorization = value === undefined || value === null ? undefined : `Bearer ${value}`;
  }

  /** Whether requests carry the bearer header now (for tests and diagnostics). */
  get hasToken(): boolean {
    return this.authorization !== undefined;
  }

  private headers(withBody: boolean, extra: Record<string, string> = {}): Record<string, string> {
    const headers: Record<string, string> = { Accept: 'application/json', ...extra };
    if (withBody) headers['Content-Type'] = 'application/json';
    if (this.authorization !== undefined) headers.Authorization = this.authorization;
    // The service reads the ward's check times in this zone; one that ignores the header loses nothing.
    const zone = deviceTimeZone();
    if (zone !== undefined) headers['X-Tovel-Time-Zone'] = zone;
    return headers;
  }

  private async send(method: string, path: string, body?: unknown, query?: Record<string, string>, readBody = true): Promise<Reply> {
    let url = this.baseUrl + path;
    if (query && Object.keys(query).length > 0) {
      url += '?' + Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
    }
    const res = await exchange(method, url, this.headers(body !== undefined), body === undefined ? undefined : JSON.stringify(body), this.connectLimitMs);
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

  /** The ward's own reads raise ApiRefused on 401/403: an expired sign-in must not read as an empty state. */
  private async readObject(method: string, path: string, body?: unknown, refusable = false): Promise<JsonObject> {
    const reply = await this.send(method, path, body);
    if (refusable && (reply.status === 401 || reply.status === 403)) throw new ApiRefused(reply.status);
    return copyObject(reply.body);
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
    return this.readObject('GET', '/user/me', undefined, true);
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

  /** Browsers only, at sign-out: this user's alerts no longer go to this browser. */
  removeWebPush(endpoint: string): Promise<void> {
    return this.fire('POST', '/device/web-push/remove', { endpoint });
  }

  registerFcmToken(token: string): Promise<void> {
    return this.fire('POST', '/device/fcm-token', { token });
  }

  // Ward

  wardState(): Promise<JsonObject> {
    return this.readObject('GET', '/ward/state', undefined, true);
  }

  /**
   * One signal (an OK, an SOS or its withdrawal), bounded as a whole. It is delivered only when
   * the service answers 2xx with its own JSON; 401/403 raise ApiRefused, any other answer (a login
   * page, a proxy's error) ApiNotDelivered, no answer in time ApiTimeout. Every try of one press
   * carries the same request id, so the service records it once. A 429 is "try later".
   */
  async deliver(s: SignalRequest, now: Date = new Date()): Promise<void> {
    const path = s.kind === 'cancel' ? '/ward/sos/cancel' : '/ward/checkin';
    // The phone's "now" of this try beside the press time: the service counts the press's age by
    // their difference, so a wrong phone clock never moves it.
    const times = { pressedAt: utcIso(s.pressedAt), sentAt: utcIso(now) };
    const body = s.kind === 'cancel' ? (s.sosId === undefined ? undefined : { sosId: s.sosId, ...times }) : positionBody({ type: s.kind, ...times }, s.position);
    const res = await exchange('POST', this.baseUrl + path, this.headers(body !== undefined, { 'Idempotency-Key': s.id }), body && JSON.stringify(body), this.connectLimitMs, this.signalLimitMs);
    if (res.status === 401 || res.status === 403) throw new ApiRefused(res.status);
    const json = isServiceJson(res.contentType, res.text);
    if (res.status >= 200 && res.status <= 299 && json) return;
    throw new ApiNotDelivered(res.status, json && res.status >= 400 && res.status < 500 && res.status !== 408 && res.status !== 429);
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

  /**
   * The admin's stream of changes (`GET /admin/live`, Server-Sent Events): where and with which
   * headers to open it. The bearer goes in its header, never in the address.
   */
  liveRequest(): { url: string; headers: Record<string, string> } {
    return { url: `${this.baseUrl}/admin/live`, headers: this.headers(false, { Accept: 'text/event-stream' }) };
  }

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

  /** «Я займусь»: the admin takes the ward's open alert, the one the card showed (`alertId`, as the list gave it). */
  takeAlert(wardId: string, alertId?: string): Promise<JsonObject> {
    return this.judged('POST', Api.wardPath(wardId, '/ack'), 'Не удалось. Проверьте интернет', undefined, alertId === undefined ? undefined : { alert: alertId });
  }

  history(wardId: string): Promise<JsonObject> {
    return this.readObject('GET', Api.wardPath(wardId, '/history'));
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
