import { ApiTimeout } from './errors';

export const CONNECT_TIMEOUT_MS = 12_000;

export interface RawReply {
  status: number;
  text: string;
  contentType: string;
}

/**
 * One exchange over XMLHttpRequest, which (unlike fetch) says when the request has reached the
 * service: the connect limit ends at the first sign of a connection (the request body written,
 * or the reply's headers), and after that a reply may take as long as the service needs. A request
 * without a body has no earlier sign than the reply's headers, so for it the limit runs until they
 * arrive. `overallMs`, when given, bounds the whole exchange, connection and reply together.
 */
export function exchange(method: string, url: string, headers: Record<string, string>, body: string | undefined, limitMs: number, overallMs?: number): Promise<RawReply> {
  return new Promise<RawReply>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let done = false;
    const finish = (f: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      clearTimeout(overall);
      f();
    };
    // A signal must end, reply or not: a link that takes the body and then stalls is no delivery.
    const overall =
      overallMs === undefined
        ? undefined
        : setTimeout(() => {
            finish(() => reject(new ApiTimeout()));
            xhr.abort();
          }, overallMs);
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
