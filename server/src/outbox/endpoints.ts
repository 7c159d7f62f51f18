import crypto from 'node:crypto';
import dns from 'node:dns';
import net from 'node:net';
import ipaddr from 'ipaddr.js';
import { PUSH_TEXTS } from '../texts';
import type { WebPushSubscription } from '../senders';

// A browser's push subscription names an address the service will POST to: anyone can send one,
// so it must be a public push service, never this machine or a network behind it.

/** IPv6's global unicast space (2000::/3): everything outside it is special, reserved or unassigned. */
const GLOBAL_UNICAST_V6 = ipaddr.IPv6.parseCIDR('2000::/3');

/**
 * Whether an IP address is one anyone on the internet could reach. ipaddr.js knows the special
 * ranges (loopback, private, link-local, NAT64, 6to4, Teredo, site-local…): only its `unicast` is
 * public, and in IPv6 only inside the global space, which also leaves out IPv4-compatible
 * addresses (::127.0.0.1). An IPv4-mapped address is judged as the IPv4 address it is.
 */
export function isPublicAddress(ip: string): boolean {
  if (net.isIP(ip) === 0) return false;
  const a = ipaddr.process(ip);
  if (a.range() !== 'unicast') return false;
  return a instanceof ipaddr.IPv4 || a.match(GLOBAL_UNICAST_V6);
}

/**
 * The host a subscription may name: https on its own port, no user or password, a public address
 * or a name with a dot (a trailing one aside), and one of `allowed` when set.
 */
export function endpointProblem(endpoint: string, allowed: string[] = []): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return PUSH_TEXTS.badEndpoint;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '') return PUSH_TEXTS.badEndpoint;
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  // `localhost.` is localhost to a resolver, and `intranet.` a name of the local network.
  const name = host.replace(/\.$/, '');
  if (net.isIP(host) ? !isPublicAddress(host) : name === 'localhost' || name.endsWith('.localhost') || !name.includes('.')) return PUSH_TEXTS.badEndpoint;
  if (allowed.length > 0 && !allowed.some((a) => name === a || name.endsWith(`.${a}`))) return PUSH_TEXTS.badEndpoint;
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
