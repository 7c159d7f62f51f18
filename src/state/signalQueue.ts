import { Api, ApiNotDelivered, ApiRefused, type Position, type SignalKind, type SignalRequest } from '../api/api';
import { Observable } from './observable';
import { session } from './session';
import { Store } from './store';

const KEY = 'signal_queue';
/** Far beyond what a ward presses while offline; a broken store cannot grow it without end. */
const MOST = 100;
/** A press older than this (by the phone's own clock) is no longer sent: it would tell of a past long gone. */
export const KEEP_MS = 7 * 24 * 3600_000;

/** One press kept on the phone until the service has taken it. */
export interface QueuedSignal {
  id: string;
  kind: SignalKind;
  /** ISO date-time of the press. */
  pressedAt: string;
  position: { lat?: number; lon?: number; accuracy?: number; fixedAt?: string };
  /** Whose press it is: it goes out only under that user's sign-in. */
  userId: string;
  /** A withdrawal's own SOS (its request id). */
  sosId?: string;
  /** A try has left the phone: the service may hold it. */
  tried?: boolean;
}

/** An SOS and its withdrawals go on their own, never behind an OK; the OKs on theirs. */
type Lane = 'alarms' | 'ok';
const laneOf = (kind: SignalKind): Lane => (kind === 'ok' ? 'ok' : 'alarms');

/** What became of a press: taken by the service, kept for later, or waiting for a new sign-in. */
export type Outcome = 'delivered' | 'queued' | 'expired';

export function newSignalId(): string {
  const c = globalThis.crypto as Crypto | undefined;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  const hex = (n: number) => Array.from({ length: n }, () => Math.floor(Math.random() * 16).toString(16)).join('');
  return `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`;
}

function isQueued(v: unknown): v is QueuedSignal {
  const q = v as QueuedSignal;
  return typeof q === 'object' && q !== null && typeof q.id === 'string' && ['ok', 'sos', 'cancel'].includes(q.kind) && typeof q.pressedAt === 'string' && typeof q.userId === 'string' && typeof q.position === 'object' && q.position !== null && (q.sosId === undefined || typeof q.sosId === 'string');
}

function request(q: QueuedSignal): SignalRequest {
  const p = q.position;
  const position: Position = { lat: p.lat, lon: p.lon, accuracy: p.accuracy, fixedAt: p.fixedAt === undefined ? undefined : new Date(p.fixedAt) };
  return { kind: q.kind, id: q.id, pressedAt: new Date(q.pressedAt), position, sosId: q.sosId };
}

/** The process's own steady clock: it never jumps when the phone's clock is set. */
const steady = (): number => performance.now();

/**
 * The ward's OKs, SOSes and withdrawals, kept on the device (they survive the app being closed or
 * killed) until the service has taken them, each under the request id made at the press. Two lanes
 * send side by side, one try at a time each: the alarms (an SOS, then its withdrawal, in the order
 * pressed) and the OKs. An SOS never waits behind an OK; an OK pressed after an SOS or a withdrawal
 * waits until they are through. A failure stops its lane; the next trigger (the network back, the
 * app in front, the retry timer, the hourly task, a push, a press) goes on.
 */
export class SignalQueue extends Observable {
  private items: QueuedSignal[] = [];
  private loaded: Promise<void> | undefined;
  private readonly rounds = new Map<Lane, Promise<void>>();
  private writing: Promise<void> = Promise.resolve();
  private readonly delivered = new Set<string>();
  /** Presses the ward was told had not gone yet (a round stopped before them). */
  private readonly deferred = new Set<string>();
  /** How many tries of each press this process made. */
  private readonly tries = new Map<string, number>();
  /** Each press of this process on the steady clock, placed by its age at the press. */
  private readonly pressedSteady = new Map<string, number>();
  /** The last press of this process: a repeated OK folds into a waiting one only right after it. */
  private lastPress: string | undefined;
  /** The service refused the sign-in: nothing goes out until the user signs in again. */
  expired = false;

  load(): Promise<void> {
    this.loaded ??= (async () => {
      try {
        const raw = await Store.getText(KEY);
        const list: unknown = raw ? JSON.parse(raw) : [];
        if (Array.isArray(list)) this.items = [...list.filter(isQueued), ...this.items];
      } catch {
        // An unreadable record holds nothing to send.
      }
    })();
    return this.loaded;
  }

  /** Forgets what this process knew, so that the next load reads the store again (tests). */
  _reset(): void {
    this.items = [];
    this.loaded = undefined;
    this.rounds.clear();
    this.delivered.clear();
    this.deferred.clear();
    this.tries.clear();
    this.pressedSteady.clear();
    this.lastPress = undefined;
    this.expired = false;
  }

  /** Writes go one after another, each of the list as it is then: a slow one never lands last. */
  private persist(): Promise<void> {
    this.writing = this.writing.then(async () => {
      try {
        await Store.setText(KEY, JSON.stringify(this.items));
      } catch {
        // Kept in memory for as long as the process lives.
      }
    });
    return this.writing;
  }

  private async remove(ids: string[]): Promise<void> {
    this.items = this.items.filter((q) => !ids.includes(q.id));
    for (const id of ids) this.pressedSteady.delete(id);
    await this.persist();
    this.notify();
  }

  /** The signed-in user's presses not yet taken by the service, oldest first. */
  pending(kind?: SignalKind): QueuedSignal[] {
    return this.items.filter((q) => q.userId === session.userId && (kind === undefined || q.kind === kind));
  }

  isDelivered(id: string): boolean {
    return this.delivered.has(id);
  }

  /** Whether the press went through only after a try that did not. */
  wentLate(id: string): boolean {
    return this.delivered.has(id) && this.deferred.has(id);
  }

  /** Keeps a press, on the device first, before anything is sent. */
  async add(kind: SignalKind, position: Position, at: Date = new Date(), o: { id?: string; sosId?: string } = {}): Promise<QueuedSignal> {
    await this.load();
    const q: QueuedSignal = { id: o.id ?? newSignalId(), kind, pressedAt: at.toISOString(), position: kept(position), userId: session.userId };
    if (o.sosId !== undefined) q.sosId = o.sosId;
    this.items = capped([...this.items, q]);
    this.lastPress = q.id;
    this.pressedAtSteady(q.id, at);
    await this.persist();
    this.notify();
    return q;
  }

  /**
   * A press: kept, then sent with whatever waits before it in its lane. A repeated OK right after a
   * waiting one (nothing else pressed between) stands in it, each try would otherwise be one more
   * check-in; it takes the later press's time and place when that press answers a check.
   */
  async send(kind: SignalKind, position: Position, o: { at?: Date; id?: string; answersCheck?: boolean } = {}): Promise<{ id: string; outcome: Outcome }> {
    await this.load();
    const at = o.at ?? new Date();
    const last = this.pending().at(-1);
    let q: QueuedSignal;
    // A tried OK's press stays as it went: every try of one key must ask the same, or the service
    // refuses it for good; a later press that answers a check is then its own OK.
    const fold = kind === 'ok' && last?.kind === 'ok' && last.id === this.lastPress && !(last.tried === true && o.answersCheck === true);
    if (fold && last) {
      q = last;
      if (o.answersCheck === true) {
        q.pressedAt = at.toISOString();
        q.position = kept(position);
        this.pressedAtSteady(q.id, at);
        await this.persist();
      }
    } else {
      q = await this.add(kind, position, at, { id: o.id });
    }
    await this.tryNow(q);
    return { id: q.id, outcome: this.outcomeOf(q.id) };
  }

  /**
   * «Отменить» after the alarm: the withdrawal of exactly that SOS. An SOS that has not left the
   * phone yet goes nowhere, and neither does its withdrawal: nobody is alarmed for it.
   */
  async withdraw(sosId: string): Promise<{ outcome: Outcome | 'dropped' }> {
    await this.load();
    const sos = this.items.find((q) => q.id === sosId);
    if (sos && !sos.tried) {
      await this.remove([sos.id]);
      return { outcome: 'dropped' };
    }
    const q = await this.add('cancel', {}, new Date(), { sosId });
    await this.tryNow(q);
    return { outcome: this.outcomeOf(q.id) };
  }

  /** Drops what the signed-in user has waiting (at sign-out, when the ward chose so). */
  async dropPending(): Promise<void> {
    await this.load();
    await this.remove(this.pending().map((q) => q.id));
  }

  /** Runs the press's lane; a round already under way may have ended before the press's turn, so once more. */
  private async tryNow(q: QueuedSignal): Promise<void> {
    const before = this.tries.get(q.id) ?? 0;
    for (let i = 0; i < 2 && this.items.includes(q) && (this.tries.get(q.id) ?? 0) === before; i++) {
      // An OK behind an alarm waits for the alarm's own try, not for the next trigger.
      if (q.kind === 'ok' && this.next('ok') !== q) await this.flushLane('alarms');
      await this.flushLane(laneOf(q.kind));
    }
  }

  outcomeOf(id: string): Outcome {
    if (this.delivered.has(id)) return 'delivered';
    return this.expired ? 'expired' : 'queued';
  }

  /** Sends what the signed-in user has waiting, each lane in order until one does not get through. */
  async flush(): Promise<void> {
    await Promise.all([this.flushLane('alarms'), this.flushLane('ok')]);
    // A round started meanwhile (an OK freed by an alarm that went) is part of this flush.
    while (this.rounds.size > 0) await Promise.all(this.rounds.values());
  }

  private flushLane(lane: Lane): Promise<void> {
    let round = this.rounds.get(lane);
    if (!round) {
      round = this.round(lane).finally(() => this.rounds.delete(lane));
      this.rounds.set(lane, round);
    }
    return round;
  }

  /** The lane's next press; an OK waits while an SOS or a withdrawal pressed before it is not through. */
  private next(lane: Lane): QueuedSignal | undefined {
    const mine = this.pending();
    const first = mine.findIndex((q) => laneOf(q.kind) === lane);
    if (first < 0) return undefined;
    if (lane === 'ok' && mine.slice(0, first).some((q) => q.kind !== 'ok')) return undefined;
    return mine[first];
  }

  private pressedAtSteady(id: string, at: Date): void {
    this.pressedSteady.set(id, steady() - (Date.now() - at.getTime()));
  }

  /**
   * This try's "now" beside the press time: the phone's clock, but for a press of this process
   * never less than the press time plus its age on the steady clock. A clock set back since the
   * press would otherwise make it look younger, placed after an SOS pressed later, and ending it.
   */
  private sentAt(q: QueuedSignal): Date {
    const at = this.pressedSteady.get(q.id);
    const now = Date.now();
    return new Date(at === undefined ? now : Math.max(now, Date.parse(q.pressedAt) + (steady() - at)));
  }

  /**
   * Older than a week. A press of this process is aged on the steady clock, which never counts
   * more than has passed (it may stand still while the phone sleeps): a phone clock set since never
   * drops a fresh one. One kept from before goes by the phone's clock, where a press "in the
   * future" (the clock moved back) is kept.
   */
  private stale(q: QueuedSignal): boolean {
    const at = this.pressedSteady.get(q.id);
    if (at !== undefined) return steady() - at > KEEP_MS;
    const t = Date.parse(q.pressedAt);
    return !Number.isFinite(t) || Date.now() - t > KEEP_MS;
  }

  private async round(lane: Lane): Promise<void> {
    await this.load();
    const old = this.items.filter((q) => this.stale(q)).map((q) => q.id);
    if (old.length > 0) await this.remove(old);
    for (;;) {
      const next = this.next(lane);
      if (!next || !session.loggedIn) return;
      if (!next.tried) {
        // Written before the try leaves: from now on the service may hold it.
        next.tried = true;
        await this.persist();
      }
      this.tries.set(next.id, (this.tries.get(next.id) ?? 0) + 1);
      try {
        await Api.instance.deliver(request(next), this.sentAt(next));
        this.delivered.add(next.id);
        this.expired = false;
      } catch (e) {
        // The service itself refused this one for good (its own JSON, a 4xx): trying again cannot help.
        const final = e instanceof ApiNotDelivered && e.final;
        if (!final) {
          if (e instanceof ApiRefused) this.expired = true;
          const held = this.pending();
          const at = held.indexOf(next);
          // What did not go: this lane's presses, and after an alarm the OKs pressed behind it.
          held.forEach((q, i) => (laneOf(q.kind) === lane || (lane === 'alarms' && i > at)) && this.deferred.add(q.id));
          this.notify();
          return;
        }
      }
      await this.remove([next.id]);
      // An OK that waited for this alarm may go now.
      if (lane === 'alarms') void this.flushLane('ok');
    }
  }
}

/** Over the bound, the oldest OK goes first (a later one says as much); an alarm only when nothing else is left. */
function capped(items: QueuedSignal[]): QueuedSignal[] {
  if (items.length <= MOST) return items;
  const ok = items.findIndex((q) => q.kind === 'ok');
  return capped(items.filter((_, i) => i !== (ok < 0 ? 0 : ok)));
}

function kept(p: Position): QueuedSignal['position'] {
  const fixedAt = p.fixedAt && Number.isFinite(p.fixedAt.getTime()) ? p.fixedAt.toISOString() : undefined;
  return { lat: p.lat, lon: p.lon, accuracy: p.accuracy, fixedAt };
}

/** The one queue of this process. */
export const signals = new SignalQueue();
