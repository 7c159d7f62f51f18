import type { Permission, RawPosition } from './locationTypes';

export type { Permission, RawPosition };

// The browser's geolocation: it has no "always" permission, no settings pages and no last known
// position of its own beyond what it caches for a fresh request.
function geo(): Geolocation | undefined {
  return typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
}

async function queryPermission(): Promise<Permission | 'prompt'> {
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    if (status.state === 'granted') return 'granted';
    if (status.state === 'denied') return 'forever';
    return 'prompt';
  } catch {
    return 'prompt';
  }
}

function position(high: boolean, timeout: number, maximumAge = 0): Promise<RawPosition> {
  return new Promise((resolve, reject) => {
    const g = geo();
    if (!g) {
      reject(new Error('no geolocation'));
      return;
    }
    g.getCurrentPosition(
      (p) => resolve({ lat: p.coords.latitude, lon: p.coords.longitude, accuracy: p.coords.accuracy, timestamp: p.timestamp }),
      (e) => reject(new Error(e.message)),
      { enableHighAccuracy: high, timeout, maximumAge },
    );
  });
}

/** How long a permission prompt may stay unanswered before the app goes on without the position. */
const PROMPT_WAIT_MS = 6000;

export const LocationProvider = {
  async servicesEnabled(): Promise<boolean> {
    return geo() !== undefined;
  },
  async permission(): Promise<Permission> {
    const p = await queryPermission();
    return p === 'prompt' ? 'denied' : p;
  },
  async requestPermission(): Promise<Permission> {
    // The browser asks when a position is first requested. Its own timeout does not run while the
    // prompt waits, so the request is bounded here: a prompt left open holds nothing up.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unanswered = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('prompt unanswered')), PROMPT_WAIT_MS)));
    try {
      await Promise.race([position(false, 30_000, Infinity), unanswered]);
      return 'granted';
    } catch {
      const p = await queryPermission();
      return p === 'prompt' ? 'denied' : p;
    } finally {
      clearTimeout(timer);
    }
  },
  async alwaysPermission(): Promise<Permission> {
    return 'forever';
  },
  async requestAlways(): Promise<Permission> {
    return 'forever';
  },
  current: (high: boolean, timeLimitMs: number): Promise<RawPosition> => position(high, timeLimitMs),
  async lastKnown(): Promise<RawPosition | null> {
    return null;
  },
  async openAppSettings(): Promise<void> {},
  async openLocationSettings(): Promise<void> {},
};
