/*
 * Holds the settings, check state and journal of this device in one object and moves them to and
 * from a single JSON string in the store. Loading parses that string and assigns field after field
 * through small readers, which give a default for an absent value and throw on a wrong type.
 * Saving rebuilds the whole record from the current fields. The fields are public: code that
 * assigns one directly has to call the save itself, and listeners are told only where a method
 * notifies them.
 */
import { Observable } from './observable';
import { formatIso, IsoDateTime, parseIso } from '../lib/iso';
import { Store } from './store';

export type ThemeMode = 'system' | 'light' | 'dark';

export interface TimeOfDay {
  hour: number;
  minute: number;
}

export interface JournalEntry {
  readonly t: IsoDateTime;
  readonly i: string;
  readonly x: string;
}

const KEY = 'state';
const JOURNAL_LIMIT = 100;

/**
 * Ends a load from any depth of the readers. The catch in load() treats it just like a JSON syntax
 * error.
 */
class LoadStop extends Error {}

function str(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new LoadStop();
  return v;
}
function bool(v: unknown, dflt: boolean): boolean {
  if (v === undefined || v === null) return dflt;
  if (typeof v !== 'boolean') throw new LoadStop();
  return v;
}
function int(v: unknown, dflt: number): number {
  if (v === undefined || v === null) return dflt;
  // Number.isInteger also turns down fractions, so 30.5 stops the load while 30 passes.
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new LoadStop();
  return v;
}
function date(v: unknown): IsoDateTime | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new LoadStop();
  const parsed = parseIso(v);
  // Text that parseIso gives nothing for stops the load, so it cannot pass for a date that was
  // never set.
  if (!parsed) throw new LoadStop();
  return parsed;
}
function optStr(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new LoadStop();
  return v;
}
function list(v: unknown): unknown[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new LoadStop();
  return v;
}

/** Local settings of this device, persisted as the record "state". */
export class AppState extends Observable {
  name = '';
  phone = '';
  pin = '';
  onbDone = false;
  checkTime: TimeOfDay = { hour: 20, minute: 0 };
  windowMin = 30;
  smart = true;
  night = true;
  testMode = true;
  biometricEnabled = false;
  themeMode: ThemeMode = 'system';
  nextCheck: IsoDateTime | undefined = undefined;
  lastOk: IsoDateTime | undefined = undefined;
  lastOkAuto = false;
  incidentType: string | undefined = undefined;
  incidentAt: IsoDateTime | undefined = undefined;
  /**
   * A Set, so a number repeated in the stored list counts once.
   */
  fired = new Set<number>();
  journal: JournalEntry[] = [];

  /** Reads the stored record; a damaged one is applied up to its first bad value. Never fails. */
  async load(): Promise<void> {
    let raw: string | null;
    try {
      raw = await Store.getSecret(KEY);
    } catch {
      return;
    }
    if (raw === null) return;
    try {
      const j: unknown = JSON.parse(raw);
      if (typeof j !== 'object' || j === null || Array.isArray(j)) return;
      this.apply(j as Record<string, unknown>);
    } catch {
      // Partial load: what was applied before the bad value stays.
    }
  }

  /**
   * The order of the assignments decides what survives a damaged record. With windowMin 30.5, the
   * fields from name to checkTime come from the record, while windowMin, smart and the rest keep
   * the values they had before the load.
   */
  private apply(j: Record<string, unknown>): void {
    this.name = str(j.name);
    this.phone = str(j.phone);
    this.pin = str(j.pin);
    this.onbDone = bool(j.onbDone, false);
    // Both parts are read before checkTime is replaced, so a bad minute never leaves a new hour
    // beside an old minute.
    const checkH = int(j.checkH, 20);
    const checkM = int(j.checkM, 0);
    this.checkTime = { hour: checkH, minute: checkM };
    this.windowMin = int(j.windowMin, 30);
    this.smart = bool(j.smart, true);
    this.night = bool(j.night, true);
    this.testMode = bool(j.testMode, true);
    this.biometricEnabled = bool(j.biometricEnabled, false);
    // An unknown or mistyped mode is only a look: it gives "system" and the load goes on.
    const mode = j.themeMode;
    this.themeMode = mode === 'light' || mode === 'dark' ? mode : 'system';
    this.nextCheck = date(j.nextCheck);
    this.lastOk = date(j.lastOk);
    this.lastOkAuto = bool(j.lastOkAuto, false);
    this.incidentType = optStr(j.incidentType);
    this.incidentAt = date(j.incidentAt);
    // Emptied first, then filled one by one: [1, 2, "x", 4] leaves 1 and 2 and ends the load
    // before the journal is touched.
    this.fired = new Set();
    for (const n of list(j.fired)) {
      if (typeof n !== 'number' || !Number.isInteger(n)) throw new LoadStop();
      this.fired.add(n);
    }
    this.journal = [];
    for (const e of list(j.journal)) {
      if (typeof e !== 'object' || e === null || Array.isArray(e)) throw new LoadStop();
      const o = e as Record<string, unknown>;
      // An entry is checked whole before it is pushed, so a bad one is never half added and the
      // entries before it stay.
      if (typeof o.t !== 'string' || typeof o.i !== 'string' || typeof o.x !== 'string') throw new LoadStop();
      const t = parseIso(o.t);
      if (!t) throw new LoadStop();
      this.journal.push({ t, i: o.i, x: o.x });
    }
  }

  /**
   * Unset dates become null, which date() reads back as undefined. The Set is spread into an array
   * because JSON.stringify would turn a Set into {}. Of 130 journal entries the first 100 are
   * written, and the other 30 remain in memory only.
   */
  toRecord(): Record<string, unknown> {
    return {
      name: this.name,
      phone: this.phone,
      pin: this.pin,
      onbDone: this.onbDone,
      checkH: this.checkTime.hour,
      checkM: this.checkTime.minute,
      windowMin: this.windowMin,
      smart: this.smart,
      night: this.night,
      testMode: this.testMode,
      biometricEnabled: this.biometricEnabled,
      themeMode: this.themeMode,
      nextCheck: this.nextCheck ? formatIso(this.nextCheck) : null,
      lastOk: this.lastOk ? formatIso(this.lastOk) : null,
      lastOkAuto: this.lastOkAuto,
      incidentType: this.incidentType ?? null,
      incidentAt: this.incidentAt ? formatIso(this.incidentAt) : null,
      fired: [...this.fired],
      journal: this.journal.slice(0, JOURNAL_LIMIT).map((e) => ({ t: formatIso(e.t), i: e.i, x: e.x })),
    };
  }

  /** Writes the whole record, built from the fields as they are once the store is reached. */
  async _save(): Promise<void> {
    // Yields once, so fields assigned in the same synchronous run after the call still get into
    // the record.
    await Promise.resolve();
    await Store.setSecret(KEY, JSON.stringify(this.toRecord()));
  }

  /**
   * Listeners hear of the new mode without waiting for the write. If the write fails, the mode
   * lives in memory until a later save succeeds.
   */
  setTheme(mode: ThemeMode): void {
    this.themeMode = mode;
    this._save().catch(() => {});
    this.notify();
  }
}

export const appState = new AppState();
