import { Api } from '../api/api';

/** Nothing heard for this long (the service beats every 20 s) and the stream is taken as dead. */
export const LIVE_SILENCE_MS = 45_000;
/** Waits before opening a stream again: after a failure, doubling up to the last; after a refusal (429), the last. */
const BACKOFF_MS = [1_000, 2_000, 5_000, 15_000, 60_000];

/**
 * The admin's open page hears of changes to its wards as the service commits them: Server-Sent
 * Events read through fetch, which sends the bearer header like every other request (EventSource
 * cannot, and the token must never go in a URL). Any event — a ward changed, the stream ready
 * (changes made before it opened), a resync (the service may have missed some) — means "read the
 * list again"; the event itself says only which ward. The poll stays as the fallback.
 */
export const Live = {
  watch(changed: () => void): () => void {
    if (typeof fetch !== 'function' || typeof AbortController === 'undefined' || typeof TextDecoder === 'undefined') return () => {};
    let stopped = false;
    let failures = 0;
    let abort: AbortController | null = null;
    let retry: ReturnType<typeof setTimeout> | undefined;

    const open = async () => {
      if (stopped || !Api.instance.hasToken) return;
      const { url, headers } = Api.instance.liveRequest();
      const controller = new AbortController();
      abort = controller;
      let silence: ReturnType<typeof setTimeout> | undefined;
      const heard = () => {
        clearTimeout(silence);
        silence = setTimeout(() => controller.abort(), LIVE_SILENCE_MS);
      };
      let refused = false;
      try {
        heard();
        const res = await fetch(url, { headers, signal: controller.signal, cache: 'no-store' });
        if (res.status !== 200 || !res.body || !/text\/event-stream/.test(res.headers.get('content-type') ?? '')) {
          refused = res.status === 429 || res.status === 503;
          return;
        }
        const reader = res.body.getReader();
        const decoder = new TextDecoder();
        let buf = '';
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          heard();
          buf += decoder.decode(value, { stream: true });
          let cut: number;
          while ((cut = buf.indexOf('\n\n')) >= 0) {
            const block = buf.slice(0, cut);
            buf = buf.slice(cut + 2);
            // Comments (the heartbeat) begin with ":"; every event means a read of the list.
            if (/^event: /m.test(block)) {
              failures = 0;
              changed();
            }
          }
        }
      } catch {
        // Cut, timed out or refused by the network: tried again below.
      } finally {
        clearTimeout(silence);
        if (abort === controller) abort = null;
      }
      if (stopped) return;
      const wait = refused ? BACKOFF_MS[BACKOFF_MS.length - 1] : BACKOFF_MS[Math.min(failures++, BACKOFF_MS.length - 1)];
      retry = setTimeout(() => void open(), wait);
    };

    void open();
    return () => {
      stopped = true;
      clearTimeout(retry);
      abort?.abort();
    };
  },
};
