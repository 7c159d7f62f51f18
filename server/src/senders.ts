/** Sends the one-time sign-in code; a deployment supplies one (an SMS gateway). */
export interface SmsSender {
  send(phone: string, text: string): Promise<void>;
}

/** Delivers a push message; a deployment supplies one (Firebase Cloud Messaging). */
export interface PushSender {
  /** Rejects with `DestinationGone` when the token is no longer valid; any other rejection is tried again later. */
  send(token: string, title: string | null, body: string | null, data: Record<string, string>): Promise<void>;
}

/** The push service says the destination does not exist any more (an app removed, a token expired). */
export class DestinationGone extends Error {}

/** The push service refused this message for good (a bad request, too large): sending it again cannot help. */
export class Undeliverable extends Error {}

/** Each send gets this long unless its channel says otherwise; one that has not answered by then is tried again later. */
export const SEND_TIMEOUT_MS = 10_000;

/** A browser's push subscription, as the browser hands it over. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}
