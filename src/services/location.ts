import { localIso, parseIso } from '../lib/iso';
import { Api, Position } from '../api/api';
import { LocationProvider, RawPosition } from './locationProvider';
import { Store } from '../state/store';

const CACHE_KEY = 'loc_cache';

/** A position fix. */
export class Fix {
  constructor(
    readonly lat: number,
    readonly lon: number,
    readonly accuracy: number | undefined,
    readonly fixedAt: Date,
  ) {}

  toJson(): Record<string, unknown> {
    return { lat: this.lat, lon: this.lon, accuracy: this.accuracy ?? null, fixedAt: localIso(this.fixedAt) };
  }

  /** Reads a cached record; null when it cannot be a fix. */
  static fromJson(j: unknown): Fix | null {
    if (typeof j !== 'object' || j === null || Array.isArray(j)) return null;
    const o = j as Record<string, unknown>;
    if (typeof o.lat !== 'number' || typeof o.lon !== 'number') return null;
    const acc = o.accuracy;
    if (acc !== undefined && acc !== null && typeof acc !== 'number') return null;
    let fixedAt = new Date();
    if (o.fixedAt !== undefined && o.fixedAt !== null) {
      const text = typeof o.fixedAt === 'string' ? o.fixedAt : JSON.stringify(o.fixedAt);
      const parsed = parseIso(text);
      if (parsed) fixedAt = parsed.date;
    }
    return new Fix(o.lat, o.lon, typeof acc === 'number' && Number.isFinite(acc) ? acc : undefined, fixedAt);
  }

  get position(): Position {
    return { lat: this.lat, lon: this.lon, accuracy: this.accuracy, fixedAt: this.fixedAt };
  }
}

const finite = (n: number | null | undefined): number | undefined =>
  typeof n === 'number' && Number.isFinite(n) ? n : undefined;

function fromRaw(p: RawPosition, fixedAt: Date): Fix {
  return new Fix(p.lat, p.lon, finite(p.accuracy), fixedAt);
}

async function _readCache(): Promise<Fix | null> {
  try {
    const raw = await Store.getText(CACHE_KEY);
    if (raw === null) return null;
    return Fix.fromJson(JSON.parse(raw));
  } catch {
    return null;
  }
}

async function _saveCache(fix: Fix): Promise<void> {
  try {
    await Store.setText(CACHE_KEY, JSON.stringify(fix.toJson()));
  } catch {
    // The cache is a convenience; a failed write loses nothing else.
  }
}

/** The provider's remembered position, else the stored fix; no age limit, no satellite. */
async function _fallback(): Promise<Fix | null> {
  try {
    const last = await LocationProvider.lastKnown();
    if (last) return fromRaw(last, new Date(last.timestamp));
  } catch {
    // Fall through to the cache.
  }
  return _readCache();
}

/** What the provider's own fallback may take inside a signal's position limit. */
const FALLBACK_MARGIN_MS = 250;

export const LocationService = {
  async getFix(timeLimitMs: number, high = true): Promise<Fix | null> {
    try {
      if (!(await LocationProvider.servicesEnabled())) return _fallback();
      let permission = await LocationProvider.permission();
      if (permission === 'denied') permission = await LocationProvider.requestPermission();
      if (permission !== 'granted') return _fallback();
      const p = await LocationProvider.current(high, timeLimitMs);
      const fix = fromRaw(p, new Date());
      await _saveCache(fix);
      return fix;
    } catch {
      return _fallback();
    }
  },

  /**
   * The four position values of one fix, or none of them, within `timeoutMs` whatever the platform
   * does: a browser's own timeout does not run while its permission prompt waits, so the search is
   * raced against the limit here, and at the limit the stored fix is taken instead. The provider
   * gets a little less, so that its own fallback is in time.
   */
  async getCoords(timeoutMs = 8000): Promise<Position> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<'limit'>((resolve) => (timer = setTimeout(() => resolve('limit'), timeoutMs)));
    try {
      const fix = await Promise.race([LocationService.getFix(Math.max(0, timeoutMs - FALLBACK_MARGIN_MS), true), limit]);
      if (fix === 'limit') return (await _readCache())?.position ?? {};
      return fix ? fix.position : {};
    } finally {
      clearTimeout(timer);
    }
  },

  async refreshAndReport(precise: boolean): Promise<boolean> {
    try {
      const fix = precise ? await LocationService.getFix(15_000, true) : await LocationService.getFix(25_000, false);
      if (!fix) return false;
      await Api.instance.sendLocation(fix.position);
      return true;
    } catch {
      return false;
    }
  },

  async hasPermission(): Promise<boolean> {
    try {
      return (await LocationProvider.permission()) === 'granted';
    } catch {
      return false;
    }
  },

  async hasAlwaysPermission(): Promise<boolean> {
    try {
      return (await LocationProvider.alwaysPermission()) === 'granted';
    } catch {
      return false;
    }
  },

  async ensurePermission(): Promise<boolean> {
    try {
      let p = await LocationProvider.permission();
      if (p === 'denied') p = await LocationProvider.requestPermission();
      return p === 'granted';
    } catch {
      return false;
    }
  },

  async requestPermission(): Promise<void> {
    await LocationService.ensurePermission();
  },

  /** Never asks for "always" without the basic permission. */
  async requestAlwaysPermission(): Promise<boolean> {
    try {
      if (!(await LocationService.ensurePermission())) return false;
      if (await LocationService.hasAlwaysPermission()) return true;
      const answer = await LocationProvider.requestAlways();
      if (answer === 'granted') return true;
      if (answer === 'forever') await LocationProvider.openAppSettings();
      return LocationService.hasAlwaysPermission();
    } catch {
      return false;
    }
  },

  async serviceEnabled(): Promise<boolean> {
    try {
      return await LocationProvider.servicesEnabled();
    } catch {
      return true;
    }
  },

  async openSettings(): Promise<void> {
    try {
      await LocationProvider.openAppSettings();
    } catch {
      // Nothing to show.
    }
  },

  async openLocationSettings(): Promise<void> {
    try {
      await LocationProvider.openLocationSettings();
    } catch {
      // Nothing to show.
    }
  },
};
