import crypto from 'node:crypto';
import dns from 'node:dns';
import net from 'node:net';
import { PUSH_TEXTS } from '../texts';
import type { WebPushSubscription } from '../senders';

// A browser's push subscription names an address the service will POST to: anyone can send one,
// so it must be a public push service, never this machine or a network behind it.

/** Whether an IP address is one anyone on the internet could reach (not loopback, private, link-local, unique-local…). */
export function isPublicAddress(ip: string): boolean {
  if (net.isIPv4(ip)) {
    const [a, b] = ip.split('.').map(Number);
    if (a === 0 || a === 10 || a === 127 || a >= 224) return false;
    if (a === 100 && b >= 64 && b < 128) return false;
    if (a === 169 && b === 254) return false;
    if (a === 172 && b >= 16 && b < 32) return false;
    if (a === 192 && (b === 168 || b === 0)) return false;
    if (a === 198 && (b === 18 || b === 19)) return false;
    return true;
  }
  if (net.isIPv6(ip)) {
    const v = ip.toLowerCase();
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(v);
    if (mapped) return isPublicAddress(mapped[1]);
    // The same, as a URL writes it: ::ffff:7f00:1 is 127.0.0.1.
    const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(v);
    if (hex) {
      const [hi, lo] = [parseInt(hex[1], 16), parseInt(hex[2], 16)];
      return isPublicAddress(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`);
    }
    if (v === '::' || v === '::1') return false;
    return !/^(f[cd]|fe[89ab]|ff)/.test(v);
  }
  return false;
}

/** The host a subscription may name: https, no user or password, a public address or a name, and one of `allowed` when set. */
export function endpointProblem(endpoint: string, allowed: string[] = []): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return PUSH_TEXTS.badEndpoint;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return PUSH_TEXTS.badEndpoint;
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (net.isIP(host) ? !isPublicAddress(host) : host === 'localhost' || host.endsWith('.localhost') || !host.includes('.')) return PUSH_TEXTS.badEndpoint;
  if (allowed.length > 0 && !allowed.some((a) => host === a || host.endsWith(`.${a}`))) return PUSH_TEXTS.badEndpoint;
  return null;
}

let ecdh: crypto.ECDH | undefined;
const probe = () => {
  if (!ecdh) {
    ecdh = crypto.createECDH('prime256v1');
    ecdh.generateKeys();
  }
  return ecdh;
};

/** The browser's keys: a P-256 public point (65 bytes, uncompressed) and a 16-byte secret. */
export function keysProblem(s: WebPushSubscription): string | null {
  const point = Buffer.from(s.keys.p256dh, 'base64url');
  const secret = Buffer.from(s.keys.auth, 'base64url');
  if (point.length !== 65 || point[0] !== 4 || secret.length !== 16) return PUSH_TEXTS.badKeys;
  try {
    // Only a point on the curve gives a shared secret.
    probe().computeSecret(point);
  } catch {
    return PUSH_TEXTS.badKeys;
  }
  return null;
}

export type Lookup = (hostname: string, options: dns.LookupOptions, callback: (err: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void) => void;

/**
 * A lookup that refuses names resolving to an address that is not public: checked again when
 * sending, since a name that was harmless when subscribed may point at this machine later.
 */
export function publicOnly(resolve: Lookup = dns.lookup as unknown as Lookup): Lookup {
  return (hostname, options, callback) =>
    resolve(hostname, options, (err, address, family) => {
      if (err) return callback(err, address, family);
      const all = Array.isArray(address) ? address.map((a) => a.address) : [address];
      if (all.some((a) => !isPublicAddress(a))) return callback(Object.assign(new Error(`${hostname} resolves to an address that is not public`), { code: 'EADDRNOTPUBLIC' }), address, family);
      callback(null, address, family);
    });
}
