import https from 'node:https';
import webpush from 'web-push';
import { DestinationGone, SEND_TIMEOUT_MS, Undeliverable, type WebPushSubscription } from '../senders';
import { endpointProblem, type Lookup, publicOnly } from './endpoints';

export type { WebPushSubscription };

export interface WebPushSender {
  readonly publicKey: string;
  /** Rejects with `DestinationGone` when the browser's push service no longer knows the subscription. */
  send(subscription: WebPushSubscription, title: string | null, body: string | null, data: Record<string, string>): Promise<void>;
}

/**
 * Web Push with VAPID (RFC 8030, 8291, 8292) through the web-push package: the payload is
 * encrypted for the browser, which shows it through the app's service worker.
 */
export function webPushSender(o: { publicKey: string; privateKey: string; subject: string; agent?: https.Agent; lookup?: Lookup }): WebPushSender {
  // Checks the keys and the subject now, so that bad settings stop the start.
  webpush.setVapidDetails(o.subject, o.publicKey, o.privateKey);
  // Every send resolves the push service's name again and refuses one that points inward.
  const agent = o.agent ?? new https.Agent({ keepAlive: true, lookup: publicOnly(o.lookup) as never });
  return {
    publicKey: o.publicKey,
    async send(subscription, title, body, data) {
      // Kept before the rules were stricter (an address is reached without a lookup to check it): never sent to.
      if (endpointProblem(subscription.endpoint) !== null) throw new DestinationGone('the subscription names no public push service');
      try {
        await webpush.sendNotification(subscription, JSON.stringify({ title, body, data }), {
          vapidDetails: { subject: o.subject, publicKey: o.publicKey, privateKey: o.privateKey },
          TTL: 24 * 3600,
          urgency: 'high',
          // A push service that takes the connection and never answers is let go.
          timeout: SEND_TIMEOUT_MS,
          agent,
        });
      } catch (e) {
        const status = (e as { statusCode?: number }).statusCode;
        if (status === 404 || status === 410 || status === 403) throw new DestinationGone(`push service answered ${status}`);
        if (status === 400 || status === 413) throw new Undeliverable(`push service answered ${status}`);
        throw new Error(status ? `push service answered ${status}` : `push service unreachable (${e instanceof Error ? e.message : e})`);
      }
    },
  };
}
