import type { Position } from './position';

/** How long one signal may take, connection and reply together, before it counts as not delivered. */
export const SIGNAL_LIMIT_MS = 20_000;

export type SignalKind = 'ok' | 'sos' | 'cancel';

/** One press of the ward's, as it goes to the service (again, when a try did not get through). */
export interface SignalRequest {
  kind: SignalKind;
  /** Made on the phone at the press; the same for every try. */
  id: string;
  pressedAt: Date;
  position: Position;
  /** A withdrawal's own SOS (its request id); none in a withdrawal kept by an older app. */
  sosId?: string;
}

/** The service's own answer: JSON, and an object (a login page or a proxy's page is neither). */
export function isServiceJson(contentType: string, text: string): boolean {
  if (!/\bjson\b/i.test(contentType)) return false;
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v);
  } catch {
    return false;
  }
}
