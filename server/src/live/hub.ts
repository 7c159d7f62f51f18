import crypto from 'node:crypto';
import type { Queryable } from '../accounts/accounts';
import { acceptedWardIds } from '../links/queries';
import { CHANNEL_PAYLOAD_MAX } from '../store/channel';
import type { Store } from '../store';

/** One open screen's stream of events, as the HTTP edge hands it over. */
export interface LiveStream {
  /** False when the socket's buffer is full: nothing more until `drain`. */
  write(chunk: string): boolean;
  end(): void;
  onDrain(fn: () => void): void;
  onClose(fn: () => void): void;
}

export interface LiveLimits {
  /** Open streams one user may hold (tabs, windows). */
  perUser: number;
  /** Open streams this instance holds. */
  total: number;
  /** A comment line this often keeps proxies from closing an idle stream, and the admin's wards are read again. */
  heartbeatMs: number;
}

export const LIVE_LIMITS: LiveLimits = { perUser: 4, total: 2000, heartbeatMs: 20_000 };
/** Between two messages on the channel: under load the commits of this long go in one NOTIFY. */
const CHANNEL_GAP_MS = 10;

/** On the channel: the sender's changes of a while went unheard; every screen reads its list again. */
const EVERYTHING = '*';

/** Why a stream was not opened. */
export type LiveRefusal = 'user' | 'total' | 'closing';

/** What a screen hears: which of its wards changed (it then reads its list as usual), or that it may have missed some. */
export const liveEvent = {
  ready: 'event: ready\ndata: {}\n\n',
  wards: (ids: string[]) => `event: wards\ndata: ${JSON.stringify({ wardIds: ids })}\n\n`,
  resync: 'event: resync\ndata: {}\n\n',
  ping: ': ping\n\n',
};

class Connection {
  wards = new Set<string>();
  private pending = new Set<string>();
  private flushing = false;
  private blocked = false;
  closed = false;

  constructor(
    readonly userId: string,
    private readonly stream: LiveStream,
  ) {
    stream.onDrain(() => {
      this.blocked = false;
      this.flush();
    });
  }

  /** Changes of one turn go out as one event; a slow reader gets them gathered, never an unbounded backlog. */
  changed(wardId: string): void {
    this.pending.add(wardId);
    if (this.flushing || this.blocked) return;
    this.flushing = true;
    setImmediate(() => {
      this.flushing = false;
      this.flush();
    });
  }

  private flush(): void {
    if (this.closed || this.blocked || this.pending.size === 0) return;
    const ids = [...this.pending];
    this.pending.clear();
    this.write(liveEvent.wards(ids));
  }

  write(chunk: string): void {
    if (this.closed) return;
    if (!this.stream.write(chunk)) this.blocked = true;
  }

  end(): void {
    if (this.closed) return;
    this.closed = true;
    this.stream.end();
  }
}

/**
 * The admins' open screens on this instance, and what they are told: a commit that held one of an
 * admin's wards (an SOS, a missed check, its end, «Я займусь», a position) reaches the admin's
 * streams as it commits. On PostgreSQL the commits of the other instances arrive by the store's
 * channel; on SQLite there is one instance. Only the ward's id goes out: the screen reads what
 * changed through its own signed-in request.
 */
export class LiveHub {
  private readonly byUser = new Map<string, Set<Connection>>();
  private readonly byWard = new Map<string, Set<Connection>>();
  private count = 0;
  private closing = false;
  private heartbeat: NodeJS.Timeout | undefined;
  private stopWatching: (() => void) | undefined;
  /** This instance's mark on what it sends, so that it does not hear its own commits twice. */
  private readonly origin = crypto.randomBytes(6).toString('hex');
  private outgoing = new Set<string>();
  private sending = false;
  private lastSent = -Infinity;
  /** A change this instance could not send (its channel was down) since the channel last came back. */
  private unsent = false;

  constructor(
    private readonly store: Store,
    readonly limits: LiveLimits = LIVE_LIMITS,
    private readonly wardsOf: (db: Queryable, userId: string) => Promise<string[]> = acceptedWardIds,
  ) {}

  async start(): Promise<void> {
    this.stopWatching = this.store.watchWards((ids) => this.committed(ids));
    await this.store.channel?.listen(
      (payload) => this.heard(payload),
      () => {
        this.resyncAll();
        // What this instance committed while it could not send went unheard by the others.
        if (this.unsent) {
          this.unsent = false;
          void this.store.channel?.send(`${this.origin}|${EVERYTHING}`);
        }
      },
    );
    this.heartbeat = setInterval(() => this.beat(), this.limits.heartbeatMs);
    this.heartbeat.unref();
  }

  /** Streams open now (for tests and the operator). */
  get open(): number {
    return this.count;
  }

  /** Takes a stream for the user, or says why not; the stream is ready once the user's wards are read. */
  async attach(userId: string, stream: LiveStream): Promise<LiveRefusal | null> {
    if (this.closing) return 'closing';
    const mine = this.byUser.get(userId) ?? new Set<Connection>();
    if (mine.size >= this.limits.perUser) return 'user';
    if (this.count >= this.limits.total) return 'total';
    const c = new Connection(userId, stream);
    // Counted before the read, so that requests at once cannot pass the bounds together.
    mine.add(c);
    this.byUser.set(userId, mine);
    this.count++;
    stream.onClose(() => this.detach(c));
    try {
      this.index(c, await this.wardsOf(this.store.db, userId));
    } catch {
      c.end();
      this.detach(c);
      return null;
    }
    c.write(liveEvent.ready);
    return null;
  }

  /** Ends every stream (the service is stopping) and stops listening. */
  close(): void {
    this.closing = true;
    clearInterval(this.heartbeat);
    this.stopWatching?.();
    for (const set of this.byUser.values()) for (const c of [...set]) c.end();
  }

  private detach(c: Connection): void {
    const mine = this.byUser.get(c.userId);
    if (!mine?.delete(c)) return;
    c.closed = true;
    this.count--;
    if (mine.size === 0) this.byUser.delete(c.userId);
    this.index(c, []);
  }

  private index(c: Connection, wards: string[]): void {
    for (const w of c.wards) {
      const set = this.byWard.get(w);
      set?.delete(c);
      if (set?.size === 0) this.byWard.delete(w);
    }
    c.wards = new Set(c.closed ? [] : wards);
    for (const w of c.wards) {
      const set = this.byWard.get(w) ?? new Set<Connection>();
      set.add(c);
      this.byWard.set(w, set);
    }
  }

  private tell(wardIds: Iterable<string>): void {
    for (const w of wardIds) for (const c of this.byWard.get(w) ?? []) c.changed(w);
  }

  private committed(wardIds: string[]): void {
    this.tell(wardIds);
    if (!this.store.channel) return;
    for (const w of wardIds) this.outgoing.add(w);
    void this.send();
  }

  /** One message in flight at a time: what commits meanwhile goes in the next, gathered. */
  private async send(): Promise<void> {
    const channel = this.store.channel;
    if (this.sending || !channel) return;
    this.sending = true;
    try {
      while (this.outgoing.size) {
        const wait = this.lastSent + CHANNEL_GAP_MS - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        this.lastSent = performance.now();
        const ids = [...this.outgoing];
        this.outgoing.clear();
        for (const payload of payloads(this.origin, ids)) if (!(await channel.send(payload))) this.unsent = true;
      }
    } finally {
      this.sending = false;
    }
  }

  private heard(payload: string): void {
    const bar = payload.indexOf('|');
    if (bar < 0 || payload.slice(0, bar) === this.origin) return;
    if (payload.slice(bar + 1) === EVERYTHING) return this.resyncAll();
    this.tell(payload.slice(bar + 1).split(','));
  }

  /** Changes may have been missed (the channel was down): every screen reads its list again. */
  private resyncAll(): void {
    for (const set of this.byUser.values()) for (const c of set) c.write(liveEvent.resync);
  }

  private beat(): void {
    for (const set of this.byUser.values()) {
      for (const c of set) {
        c.write(liveEvent.ping);
        // Wards accepted or gone since the stream opened.
        this.wardsOf(this.store.db, c.userId).then(
          (wards) => !c.closed && this.index(c, wards),
          () => {},
        );
      }
    }
  }
}

/** `origin|id,id,…`, split to stay inside a NOTIFY's payload. */
export function payloads(origin: string, ids: string[]): string[] {
  const out: string[] = [];
  let cur = '';
  for (const id of ids) {
    if (cur && origin.length + 1 + cur.length + 1 + id.length > CHANNEL_PAYLOAD_MAX) {
      out.push(`${origin}|${cur}`);
      cur = '';
    }
    cur = cur ? `${cur},${id}` : id;
  }
  if (cur) out.push(`${origin}|${cur}`);
  return out;
}
