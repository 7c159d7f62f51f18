/** Sends a text to a number (an SMS gateway; a call gateway speaks it); a deployment supplies one. */
export interface SmsSender {
  /** `id` is the message's own, the same on every try, for a gateway that drops a repeat of one it took. */
  send(phone: string, text: string, o?: { id?: string }): Promise<void>;
  /** How long it waits for the gateway's answer; the outbox gives a send that long. */
  readonly timeoutMs?: number;
}

/** Delivers a push message; a deployment supplies one (Firebase Cloud Messaging). */
export interface PushSender {
  /** Rejects with `DestinationGone` when the token is no longer valid; any other rejection is tried again later. */
  send(token: string, title: string | null, body: string | null, data: Record<string, string>): Promise<void>;
}

/** The push service says the destination does not exist any more (an app removed, a token expired). */
export class DestinationGone extends Error {}

/** The request went out and no answer came in time: the destination may still have taken it. */
export class NoAnswer extends Error {}

/** The push service refused this message for good (a bad request, too large): sending it again cannot help. */
export class Undeliverable extends Error {}

/** Each send gets this long unless its channel says otherwise; one that has not answered by then is tried again later. */
export const SEND_TIMEOUT_MS = 10_000;

/** A browser's push subscription, as the browser hands it over. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}
