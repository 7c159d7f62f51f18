import type { Clock } from './clock';
import type { Zone } from './schedules/checks';
import type { Store } from './store';

/** What every part of the service shares. */
export interface Context {
  store: Store;
  clock: Clock;
  /** The time zone of wards whose phones have not told theirs (check times are local). */
  zone: Zone;
  /**
   * Whether sign-in is also bounded per client address. Off in test mode, where the code is shown
   * anyway and journeys and benchmarks sign many numbers in from one address.
   */
  boundAddresses: boolean;
}

/** A request the service turns down, with the status and the text the user sees. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const MINUTE = 60_000;

export const iso = (ms: number | null | undefined) => (ms === null || ms === undefined ? null : new Date(ms).toISOString());
