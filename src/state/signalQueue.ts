import { Api, ApiNotDelivered, ApiRefused, type Position, type SignalKind, type SignalRequest } from '../api/api';
import { Observable } from './observable';
import { session } from './session';
import { Store } from './store';

const KEY = 'signal_queue';
/** Far beyond what a ward presses while offline; a broken store cannot grow it without end. */
const MOST = 100;

/** One press kept on the phone until the service has taken it. */
export interface QueuedSignal {
  id: string;
  kind: SignalKind;
  /** ISO date-time of the press. */
  pressedAt: string;
  position: { lat?: number; lon?: number; accuracy?: number; fixedAt?: string };
  /** Whose press it is: it goes out only under that user's sign-in. */
  userId: string;
}

/** What became of a press: taken by the service, kept for later, or waiting for a new sign-in. */
export type Outcome = 'delivered' | 'queued' | 'expired';

function newId(): string {
  const c = globalThis.crypto as Crypto | undefined;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  const hex = (n: number) => Array.from({ length: n }, () => Math.floor(Math.random() * 16).toString(16)).join('');
  return `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`;
}

function isQueued(v: unknown): v is QueuedSignal {
  const q = v as QueuedSignal;
  return typeof q === 'object' && q !== null && typeof q.id === 'string' && ['ok', 'sos', 'cancel'].includes(q.kind) && typeof q.pressedAt === 'string' && typeof q.userId === 'string' && typeof q.position === 'object' && q.position !== null;
}

function request(q: QueuedSignal): SignalRequest {
  const p = q.position;
  const position: Position = { lat: p.lat, lon: p.lon, accuracy: p.accuracy, fixedAt: p.fixedAt === undefined ? undefined : new Date(p.fixedAt) };
  return { kind: q.kind, id: q.id, pressedAt: new Date(q.pressedAt), position };
}

/**
 * The ward's OKs, SOSes and withdrawals, kept on the device (they survive the app being closed or
 * killed) and sent in the order they were pressed, each under the request id made at the press,
 * until the service has taken them. One send runs at a time; a failure stops the round, and the
 * next trigger (the network back, the app in front, the hourly task, a push, a press) goes on.
 */
export class SignalQueue extends Observable {
  private items: QueuedSignal[] = [];
  private loaded: Promise<void> | undefined;
  private flushing: Promise<void> | undefined;
  private readonly delivered = new Set<string>();
  /** Presses the ward was told had not gone yet (a round stopped before them). */
  private readonly deferred = new Set<string>();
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
    this.flushing = undefined;
    this.delivered.clear();
    this.deferred.clear();
    this.expired = false;
  }

  private async persist(): Promise<void> {
    try {
      await Store.setText(KEY, JSON.stringify(this.items));
    } catch {
      // Kept in memory for as long as the process lives.
    }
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
  async add(kind: SignalKind, position: Position, at: Date = new Date()): Promise<QueuedSignal> {
    await this.load();
    const fixedAt = position.fixedAt && Number.isFinite(position.fixedAt.getTime()) ? position.fixedAt.toISOString() : undefined;
    const q: QueuedSignal = { id: newId(), kind, pressedAt: at.toISOString(), position: { lat: position.lat, lon: position.lon, accuracy: position.accuracy, fixedAt }, userId: session.userId };
    this.items = [...this.items, q].slice(-MOST);
    await this.persist();
    this.notify();
    return q;
  }

  /**
   * A press: kept, then sent with whatever waits before it. An OK already waiting stands for a
   * further press of OK (each try would otherwise be one more check-in).
   */
  async send(kind: SignalKind, position: Position): Promise<{ id: string; outcome: Outcome }> {
    await this.load();
    const waiting = kind === 'ok' ? this.pending('ok')[0] : undefined;
    const q = waiting ?? (await this.add(kind, position));
    await this.flush();
    return { id: q.id, outcome: this.outcomeOf(q.id) };
  }

  outcomeOf(id: string): Outcome {
    if (this.delivered.has(id)) return 'delivered';
    return this.expired ? 'expired' : 'queued';
  }

  /** Sends what the signed-in user has waiting, in order, until one does not get through. */
  flush(): Promise<void> {
    this.flushing ??= this.round().finally(() => {
      this.flushing = undefined;
    });
    return this.flushing;
  }

  private async round(): Promise<void> {
    await this.load();
    for (;;) {
      const next = this.pending()[0];
      if (!next || !session.loggedIn) return;
      try {
        await Api.instance.deliver(request(next));
        this.delivered.add(next.id);
        this.expired = false;
      } catch (e) {
        // The service itself refused this one for good (its own JSON, a 4xx): trying again cannot help.
        const final = e instanceof ApiNotDelivered && e.final;
        if (!final) {
          if (e instanceof ApiRefused) this.expired = true;
          for (const q of this.pending()) this.deferred.add(q.id);
          this.notify();
          return;
        }
      }
      this.items = this.items.filter((q) => q.id !== next.id);
      await this.persist();
      this.notify();
    }
  }
}

/** The one queue of this process. */
export const signals = new SignalQueue();
