import { apiBaseUrl } from './config';
import { utcIso } from '../lib/iso';
import { deviceTimeZone } from '../lib/timeZone';

/** A refusal by the service with a text fit to show to the user. */
export class ApiMessage extends Error {
  constructor(readonly message: string) {
    super(message);
    this.name = 'ApiMessage';
  }
}

/** A status of 500 or above: the body is not examined. */
export class ApiBadResponse extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = 'ApiBadResponse';
  }
}

/** No connection within the connect limit. */
export class ApiTimeout extends Error {
  constructor() {
    super('connect timeout');
    this.name = 'ApiTimeout';
  }
}

/** A 401 or 403 to a check-in or SOS: the service did not take it (an expired or unreadable token). */
export class ApiRefused extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = 'ApiRefused';
  }
}

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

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

// A JSON real such as 55.0 reads back as the integer 55; the map link must still write 55.0, so the
// literal form of the position keys is remembered beside each ward record.
const realLiterals = new WeakMap<object, Set<string>>();
const POSITION_KEYS = new Set(['lastLat', 'lastLon']);

/** Whether the record's number under `key` was written as a real (with a point or exponent). */
export function isRealLiteral(record: object, key: string): boolean {
  return realLiterals.get(record)?.has(key) ?? false;
}

/**
 * The raw literals of each top-level key of each object in a JSON array text, in element order:
 * read from the text itself, so that the key order inside a record does not matter.
 */
export function topLevelLiterals(text: string): Map<string, string>[] {
  const out: Map<string, string>[] = [];
  let depth = 0;
  let i = 0;
  let current: Map<string, string> | null = null;
  let pendingKey: string | null = null;
  const n = text.length;
  while (i < n) {
    const c = text[i];
    if (c === '"') {
      let j = i + 1;
      while (j < n && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      const raw = text.slice(i, j + 1);
      i = j + 1;
      if (depth === 2 && current) {
        let k = i;
        while (k < n && /\s/.test(text[k])) k++;
        if (text[k] === ':') {
          pendingKey = JSON.parse(raw) as string;
          i = k + 1;
          continue;
        }
      }
      pendingKey = null;
      continue;
    }
    if (c === '{' || c === '[') {
      depth++;
      if (depth === 2 && c === '{') current = new Map();
      pendingKey = null;
      i++;
      continue;
    }
    if (c === '}' || c === ']') {
      if (depth === 2 && current) {
        out.push(current);
        current = null;
      }
      depth--;
      i++;
      continue;
    }
    if (depth === 2 && current && pendingKey !== null && /[-\d]/.test(c)) {
      const m = /^-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(text.slice(i, i + 64));
      if (m) {
        current.set(pendingKey, m[0]);
        pendingKey = null;
        i += m[0].length;
        continue;
      }
    }
    if (c !== ' ' && c !== '\n' && c !== '\r' && c !== '\t' && c !== ':') pendingKey = null;
    i++;
  }
  return out;
}

function noteRealLiterals(text: string, records: JsonObject[]): void {
  let literals: Map<string, string>[];
  try {
    literals = topLevelLiterals(text);
  } catch {
    return;
  }
  if (literals.length !== records.length) return;
  records.forEach((r, idx) => {
    for (const key of POSITION_KEYS) {
      const lit = literals[idx].get(key);
      if (typeof r[key] !== 'number' || lit === undefined || !/[.eE]/.test(lit)) continue;
      const set = realLiterals.get(r) ?? new Set<string>();
      set.add(key);
      realLiterals.set(r, set);
    }
  });
}

export const CONNECT_TIMEOUT_MS = 12_000;

interface RawReply {
  status: number;
  text: string;
  contentType: string;
}

/**
 * One exchange over XMLHttpRequest, which (unlike fetch) says when the request has reached the
 * service: the connect limit ends at the first sign of a connection (the request body written,
 * or the reply's headers), and after that a reply may take as long as the service needs. A request
 * without a body has no earlier sign than the reply's headers, so for it the limit runs until they
 * arrive.
 */
function exchange(method: string, url: string, headers: Record<string, string>, body: string | undefined, limitMs: number): Promise<RawReply> {
  return new Promise<RawReply>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let done = false;
    const finish = (f: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      f();
    };
    const timer = setTimeout(() => {
      finish(() => reject(new ApiTimeout()));
      xhr.abort();
    }, limitMs);
    const connected = () => clearTimeout(timer);
    xhr.open(method, url, true);
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    if (body !== undefined && xhr.upload) {
      xhr.upload.onprogress = connected;
      xhr.upload.onload = connected;
    }
    xhr.onreadystatechange = () => {
      if (xhr.readyState >= 2) connected();
    };
    xhr.onload = () =>
      finish(() => {
        if (xhr.status === 0) reject(new TypeError('Network request failed'));
        else resolve({ status: xhr.status, text: xhr.responseText ?? '', contentType: xhr.getResponseHeader('content-type') ?? '' });
      });
    xhr.onerror = () => finish(() => reject(new TypeError('Network request failed')));
    xhr.onabort = () => finish(() => reject(new TypeError('Request aborted')));
    xhr.send(body ?? null);
  });
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function copyObject(v: unknown): JsonObject {
  if (!isObject(v)) throw new TypeError('Expected a JSON object');
  return JSON.parse(JSON.stringify(v)) as JsonObject;
}

function copyList(v: unknown): JsonObject[] {
  if (!Array.isArray(v)) throw new TypeError('Expected a JSON array');
  return v.map(copyObject);
}

/** The text form of any JSON value: a string unchanged, anything else as its JSON text. */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined) return '';
  return JSON.stringify(v);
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
