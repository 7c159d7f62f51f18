import crypto from 'node:crypto';
import { NoAnswer, type SmsSender } from '../senders';

/**
 * A generic HTTP SMS gateway: the request is built from settings, so that most gateways (Russian
 * and international) fit without code. `{phone}` (+79161234567), `{phone_digits}` (79161234567)
 * `{text}` and `{id}` (the message's own id, the same on every try) are filled in the URL
 * (URL-encoded) and in the body (escaped for its content type: inside a JSON string, or URL-encoded
 * for a form); `{id}` in a header's value too.
 */
export interface SmsGatewayConfig {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  /** When set, the gateway's reply must match it too (some answer 200 with an error inside). */
  successPattern?: RegExp;
  timeoutMs: number;
  /** How errors name it ("SMS gateway" unless told). */
  name?: string;
}

/** The gateway's settings, or the reason they cannot be used. None when no gateway is configured. */
export function smsConfigFrom(env: Record<string, string | undefined>): SmsGatewayConfig | { error: string } | undefined {
  return gatewayConfigFrom(env, 'TOVEL_SMS', 'the code would not be sent', 30);
}

/**
 * A gateway of the same kind under another prefix (TOVEL_CALL_… for the voice calls); `lost` says
 * what a template without {text} would lose.
 */
export function gatewayConfigFrom(env: Record<string, string | undefined>, prefix: string, lost: string, timeoutS: number): SmsGatewayConfig | { error: string } | undefined {
  const url = env[`${prefix}_URL`];
  if (!url) {
    const stray = [`${prefix}_METHOD`, `${prefix}_HEADERS`, `${prefix}_BODY`, `${prefix}_SUCCESS_PATTERN`, `${prefix}_TIMEOUT_S`].filter((k) => env[k]);
    return stray.length ? { error: `${stray.join(', ')} set without ${prefix}_URL` } : undefined;
  }
  let parsed: URL;
  try {
    parsed = new URL(url.replace(PLACES, 'x'));
  } catch {
    return { error: `${prefix}_URL is not a URL` };
  }
  if (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && /^(127\.\d+\.\d+\.\d+|localhost)$/.test(parsed.hostname))) {
    return { error: `${prefix}_URL must be https:// (plain http only on this machine)` };
  }
  const method = (env[`${prefix}_METHOD`] || (env[`${prefix}_BODY`] ? 'POST' : 'GET')).toUpperCase();
  if (!['GET', 'POST', 'PUT'].includes(method)) return { error: `${prefix}_METHOD must be GET, POST or PUT` };
  let headers: Record<string, string> = {};
  const headersRaw = env[`${prefix}_HEADERS`];
  if (headersRaw) {
    try {
      headers = JSON.parse(headersRaw) as Record<string, string>;
      if (typeof headers !== 'object' || headers === null || Object.values(headers).some((v) => typeof v !== 'string')) throw new Error();
    } catch {
      return { error: `${prefix}_HEADERS must be a JSON object of texts, such as {"Authorization":"Bearer …"}` };
    }
  }
  const body = env[`${prefix}_BODY`];
  if (body && method === 'GET') return { error: `${prefix}_BODY needs ${prefix}_METHOD POST or PUT` };
  if (!`${url}${body ?? ''}`.includes('{text}')) return { error: `${lost}: neither ${prefix}_URL nor ${prefix}_BODY holds {text}` };
  let successPattern: RegExp | undefined;
  const pattern = env[`${prefix}_SUCCESS_PATTERN`];
  if (pattern) {
    try {
      successPattern = new RegExp(pattern);
    } catch {
      return { error: `${prefix}_SUCCESS_PATTERN is not a regular expression` };
    }
  }
  const timeout = env[`${prefix}_TIMEOUT_S`];
  if (timeout !== undefined && timeout !== '') {
    if (!/^\d+$/.test(timeout.trim()) || Number(timeout) < 1 || Number(timeout) > 600) return { error: `${prefix}_TIMEOUT_S must be whole seconds from 1 to 600` };
    timeoutS = Number(timeout);
  }
  return { url, method, headers, body: body || undefined, successPattern, timeoutMs: timeoutS * 1000 };
}

const PLACES = /\{(phone|phone_digits|text|id)\}/g;

function fill(template: string, values: Record<string, string>, escape: (v: string) => string): string {
  return template.replace(PLACES, (_, k: string) => escape(values[k]));
}

/** A phone number as logs may show it: the last four digits. */
export const maskedPhone = (phone: string) => `…${phone.slice(-4)}`;

export function httpSmsSender(c: SmsGatewayConfig): SmsSender {
  return {
    timeoutMs: c.timeoutMs,
    async send(phone, text, o) {
      // A sign-in code has no stored message: it gets an id of its own.
      const values = { phone, phone_digits: phone.replace(/\D/g, ''), text, id: o?.id ?? crypto.randomUUID() };
      const type = Object.entries(c.headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
      const escape = /json/i.test(type)
        ? (v: string) => JSON.stringify(v).slice(1, -1)
        : /x-www-form-urlencoded/i.test(type)
          ? encodeURIComponent
          : (v: string) => v;
      let res: Response;
      try {
        res = await fetch(fill(c.url, values, encodeURIComponent), {
          method: c.method,
          // `{id}` may name the message in a header too (an Idempotency-Key).
          headers: Object.fromEntries(Object.entries(c.headers).map(([k, v]) => [k, v.replaceAll('{id}', values.id)])),
          body: c.body !== undefined ? fill(c.body, values, escape) : undefined,
          signal: AbortSignal.timeout(c.timeoutMs),
          redirect: 'error',
        });
      } catch (e) {
        // The reason only: the request, which holds the code, stays out of the log.
        if (e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError')) throw new NoAnswer(`${c.name ?? 'SMS gateway'} did not answer within ${c.timeoutMs} ms`);
        throw new Error(`${c.name ?? 'SMS gateway'} unreachable (${e instanceof Error ? e.name : 'error'})`);
      }
      const reply = await res.text().catch(() => '');
      if (!res.ok) throw new Error(`${c.name ?? 'SMS gateway'} answered ${res.status}`);
      if (c.successPattern && !c.successPattern.test(reply)) throw new Error(`${c.name ?? 'SMS gateway'} answered ${res.status} without the success mark`);
    },
  };
}
