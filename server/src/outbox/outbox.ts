import { type Context, iso, MINUTE, Refusal } from '../context';
import { DestinationGone, PushSender, SmsSender, Undeliverable } from '../senders';
import { endpointProblem, keysProblem } from './endpoints';
import type { Tx } from '../store';
import type { OutboxTable } from '../store/schema';
import type { Selectable } from 'kysely';
import type { WebPushSender, WebPushSubscription } from './webPush';

/** A push to one user: to the phone's FCM token and to every browser the user subscribed. */
export interface Push {
  userId: string;
  token: string | null;
  title: string | null;
  body: string | null;
  data: Record<string, string>;
}

export interface OutboxMessage {
  id: number;
  userId: string;
  /** "fcm", "web", "sms" or "call". */
  channel: string;
  title: string | null;
  body: string | null;
  data: Record<string, string>;
  at: string | null;
}

/** Each send gets this long; one that has not answered by then is tried again later. */
export const SEND_TIMEOUT_MS = 10_000;
/** How long a worker may hold a message it took to send before another may take it: longer than a send may take. */
export const LEASE_MS = SEND_TIMEOUT_MS + 5000;
const BATCH = 50;
/** Rows per multi-row insert: far inside either engine's limit on a statement's parameters. */
const INSERT_ROWS = 200;
/** Sends under way at once in one process. */
const IN_FLIGHT = 50;
/** Messages marked sent by one statement. */
const MARK_ROWS = 500;
/** Free places that make it worth claiming more. */
const REFILL = 12;
/** Browsers kept per person. */
export const SUBSCRIPTIONS_KEPT = 5;
/** A browser's message is dropped after its push TTL or this many tries, whichever comes first. */
const WEB_TRIES = 10;
const WEB_TTL_MS = 24 * 3_600_000;

/** 5 s, 10 s, 20 s… doubling up to 15 minutes between tries. */
export function backoffMs(attempts: number): number {
  return Math.min(15 * MINUTE, 5000 * 2 ** Math.max(0, attempts - 1));
}

/**
 * Every push is written in the transaction of its cause and sent by a worker once that commits,
 * again and again with back-off while sending fails, and dropped only when the destination is gone:
 * neither a failed send nor a crash loses an alert. Sending is at least once: a worker that dies
 * after the push service took a message but before marking it sent leaves it to be sent again.
 */
/** Finished messages removed per scheduler step. */
const FORGET_BATCH = 500;

export class Outbox {
  private running: Promise<number> | null = null;
  /** Wakes a round that waits for a send to end. */
  private wake: (() => void) | null = null;
  private again = false;

  constructor(
    private readonly ctx: Context,
    private readonly sender?: PushSender,
    private readonly web?: WebPushSender,
    /** Texts and calls to a person's phone number (the primary admin's alerts, escalations); the time one send may take (tests shorten it). */
    private readonly phone: { sms?: SmsSender; call?: SmsSender; sendTimeoutMs?: number; webPushHosts?: string[] } = {},
  ) {}

  /** An SMS or a call to a number, through the same outbox: kept with its cause, tried again until it goes. */
  async enqueueDirect(tx: Tx, userId: string, channel: 'sms' | 'call', number: string, text: string, data: Record<string, string>): Promise<void> {
    const now = this.ctx.clock.now();
    const sendable = (channel === 'sms' ? this.phone.sms : this.phone.call) !== undefined;
    await tx.db
      .insertInto('outbox')
      .values({ user_id: userId, channel, fcm_token: number, title: null, body: text, data: JSON.stringify(data), created_at: now, next_attempt_at: sendable ? now : null, lease_until: null, sent_at: null, dropped_at: null, last_error: null })
      .execute();
    if (sendable) tx.afterCommit(() => this.kick());
  }

  /** Whether alert calls can be made (a call gateway is configured). */
  get calls(): boolean {
    return this.phone.call !== undefined;
  }

  /** One message for the user's phone (its FCM token), and one for each browser it subscribed. */
  async enqueue(tx: Tx, userId: string, token: string | null, title: string | null, body: string | null, data: Record<string, string>): Promise<void> {
    await this.enqueueMany(tx, [{ userId, token, title, body, data }]);
  }

  /** Many pushes in one go (the morning's asks): a few statements for the lot, not a few for each. */
  async enqueueMany(tx: Tx, pushes: Push[]): Promise<void> {
    if (pushes.length === 0) return;
    const now = this.ctx.clock.now();
    const row = (p: Push, channel: 'fcm' | 'web', destination: string | null, sendable: boolean) => ({
      user_id: p.userId,
      channel,
      fcm_token: destination,
      title: p.title,
      body: p.body,
      data: JSON.stringify(p.data),
      created_at: now,
      next_attempt_at: sendable ? now : null,
      lease_until: null,
      sent_at: null,
      dropped_at: null,
      last_error: null,
    });
    const rows = pushes.map((p) => row(p, 'fcm', p.token, this.sender !== undefined && p.token !== null));
    for (let i = 0; i < rows.length; i += INSERT_ROWS) await tx.db.insertInto('outbox').values(rows.slice(i, i + INSERT_ROWS)).execute();
    let sendable = rows.some((r) => r.next_attempt_at !== null);
    if (this.web) {
      const users = [...new Set(pushes.map((p) => p.userId))];
      const byUser = new Map<string, string[]>();
      for (let i = 0; i < users.length; i += INSERT_ROWS) {
        const subs = await tx.db.selectFrom('web_push_subscriptions').select(['user_id', 'endpoint']).where('user_id', 'in', users.slice(i, i + INSERT_ROWS)).orderBy('created_at').orderBy('endpoint').execute();
        for (const s of subs) byUser.set(s.user_id, [...(byUser.get(s.user_id) ?? []), s.endpoint]);
      }
      const web = pushes.flatMap((p) => (byUser.get(p.userId) ?? []).map((endpoint) => row(p, 'web', endpoint, true)));
      for (let i = 0; i < web.length; i += INSERT_ROWS) await tx.db.insertInto('outbox').values(web.slice(i, i + INSERT_ROWS)).execute();
      sendable ||= web.length > 0;
    }
    if (sendable) tx.afterCommit(() => this.kick());
  }

  /** A browser's subscription, kept for its user (a browser that moves to another user moves with it). */
  async subscribe(userId: string, s: WebPushSubscription): Promise<void> {
    const problem = endpointProblem(s.endpoint, this.phone.webPushHosts) ?? keysProblem(s);
    if (problem) throw new Refusal(400, problem);
    const values = { user_id: userId, p256dh: s.keys.p256dh, auth: s.keys.auth };
    await this.ctx.store.write(async (tx) => {
      await tx.db
        .insertInto('web_push_subscriptions')
        .values({ endpoint: s.endpoint, ...values, created_at: this.ctx.clock.now() })
        .onConflict((oc) => oc.column('endpoint').doUpdateSet(values))
        .execute();
      // A few browsers a person: an alert is one POST per browser, so the oldest give way.
      const kept = await tx.db.selectFrom('web_push_subscriptions').select('endpoint').where('user_id', '=', userId).orderBy('created_at', 'desc').orderBy('endpoint').limit(SUBSCRIPTIONS_KEPT).execute();
      await tx.db.deleteFrom('web_push_subscriptions').where('user_id', '=', userId).where('endpoint', 'not in', kept.map((k) => k.endpoint)).execute();
    });
  }

  /**
   * A browser signing out: its subscription goes, and what was still waiting for it there is
   * dropped, so the next person at that browser sees none of this user's alerts. Only the user's own.
   */
  async unsubscribe(userId: string, endpoint: string): Promise<void> {
    const now = this.ctx.clock.now();
    await this.ctx.store.write(async (tx) => {
      const gone = await tx.db.deleteFrom('web_push_subscriptions').where('endpoint', '=', endpoint).where('user_id', '=', userId).executeTakeFirst();
      if (Number(gone.numDeletedRows) === 0) return;
      await tx.db
        .updateTable('outbox')
        .set({ dropped_at: now, next_attempt_at: null, last_error: 'signed out' })
        .where('channel', '=', 'web')
        .where('fcm_token', '=', endpoint)
        .where('user_id', '=', userId)
        .where('sent_at', 'is', null)
        .where('dropped_at', 'is', null)
        .execute();
    });
  }

  /**
   * Removes messages sent or dropped longer than `keptMs` ago, a batch per call (each scheduler
   * step), so that the table does not grow with every alert ever sent and no step runs long.
   */
  async forgetFinished(now: number, keptMs: number): Promise<void> {
    const before = now - keptMs;
    await this.ctx.store.write(async ({ db }) => {
      await db.deleteFrom('outbox').where('id', 'in', db.selectFrom('outbox').select('id').where('sent_at', '<', before).limit(FORGET_BATCH)).execute();
      await db.deleteFrom('outbox').where('id', 'in', db.selectFrom('outbox').select('id').where('dropped_at', '<', before).limit(FORGET_BATCH)).execute();
    });
  }

  get webPushKey(): string | undefined {
    return this.web?.publicKey;
  }

  /**
   * Frees the leases a process left behind: on SQLite only this process sends, so a lease found
   * at start belongs to one that died (kill -9), and its messages need not wait it out.
   */
  async releaseLeases(): Promise<void> {
    await this.ctx.store.write((tx) => tx.db.updateTable('outbox').set({ lease_until: null }).where('lease_until', 'is not', null).where('sent_at', 'is', null).execute());
  }

  /** Starts a delivery round soon, or one more after the round that is running. */
  kick(): void {
    if (this.running) {
      this.again = true;
      this.wake?.();
      return;
    }
    setImmediate(() => void this.deliver().catch((e) => console.error('Tovel: push delivery failed:', e instanceof Error ? e.message : e)));
  }

  /**
   * Sends what is due, until nothing is; one delivery at a time in this process. Sends run side by
   * side, each bounded by its own timeout, and a finished send makes room for the next message at
   * once: a slow or dead destination holds up only its own messages. Answers how many were tried.
   */
  deliver(): Promise<number> {
    if (this.running) {
      this.again = true;
      this.wake?.();
      return this.running;
    }
    this.running = this.pump().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async pump(): Promise<number> {
    if (!this.sender && !this.web && !this.phone.sms && !this.phone.call) return 0;
    let tried = 0;
    const inFlight = new Set<Promise<void>>();
    let drained = false;
    for (;;) {
      const kicked = this.again;
      this.again = false;
      // Room is taken up a quarter at a time (a claim is a transaction, on SQLite a flush to disk),
      // but a new message (an alert) is taken at once while there is any room.
      const room = IN_FLIGHT - inFlight.size;
      if (!drained && room > 0 && (inFlight.size === 0 || room >= REFILL || kicked)) {
        const taken = await this.claim(IN_FLIGHT - inFlight.size);
        drained = taken.length === 0;
        for (const m of taken) {
          tried++;
          const p: Promise<void> = this.attempt(m).finally(() => inFlight.delete(p));
          inFlight.add(p);
        }
        if (taken.length > 0) continue;
      }
      if (inFlight.size === 0) {
        if (!this.again) return tried;
        drained = false;
        continue;
      }
      // The first send to end makes room, or a new message wakes the round: while every send
      // under way hangs on a dead destination, an alert still goes at once.
      await Promise.race([...inFlight, new Promise<void>((r) => (this.wake = r))]);
      this.wake = null;
      drained = false;
    }
  }

  /** Due messages, under a lease, in a short transaction: the sending itself holds none open. */
  private async claim(limit: number): Promise<Selectable<OutboxTable>[]> {
    const now = this.ctx.clock.now();
    return this.ctx.store.write(async (tx) => {
      const rows = await tx.db
        .selectFrom('outbox')
        .selectAll()
        .where('next_attempt_at', '<=', now)
        .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now)]))
        .orderBy('next_attempt_at')
        .orderBy('id')
        .limit(Math.min(limit, BATCH))
        .$if(tx.rowLocks, (qb) => qb.forUpdate().skipLocked())
        .execute();
      if (rows.length) await tx.db.updateTable('outbox').set({ lease_until: now + LEASE_MS }).where('id', 'in', rows.map((r) => r.id)).execute();
      return rows;
    });
  }

  private marks: { ids: number[]; written: Promise<void> } | null = null;

  /**
   * Marks a message sent together with the others whose sends end in the same event-loop turn: one
   * statement for them all, in one transaction (on SQLite inside the turn's group commit, one flush
   * to disk), where each mark of its own cost a commit. Answers once the mark is stored.
   */
  private markSent(id: number): Promise<void> {
    if (!this.marks) {
      const batch = { ids: [] as number[], written: Promise.resolve() };
      batch.written = new Promise<void>((resolve, reject) => {
        setImmediate(() => {
          this.marks = null;
          const now = this.ctx.clock.now();
          this.ctx.store
            .write(async (tx) => {
              for (let i = 0; i < batch.ids.length; i += MARK_ROWS) {
                // The message is under this worker's lease: attempts + 1 is this attempt.
                await tx.db
                  .updateTable('outbox')
                  .set((eb) => ({ sent_at: now, next_attempt_at: null, lease_until: null, attempts: eb('attempts', '+', 1), last_error: null }))
                  .where('id', 'in', batch.ids.slice(i, i + MARK_ROWS))
                  .execute();
              }
            })
            .then(resolve, reject);
        });
      });
      this.marks = batch;
    }
    this.marks.ids.push(id);
    return this.marks.written;
  }

  /** One send, bounded; its outcome written down. */
  private async attempt(m: Selectable<OutboxTable>): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const ms = this.phone.sendTimeoutMs ?? SEND_TIMEOUT_MS;
    const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)));
    try {
      await Promise.race([this.send(m), limit]);
      await this.markSent(m.id);
    } catch (e) {
      const stale = m.channel === 'web' && (m.attempts + 1 >= WEB_TRIES || this.ctx.clock.now() - m.created_at >= WEB_TTL_MS);
      if (e instanceof Undeliverable || (stale && !(e instanceof DestinationGone))) {
        const why = e instanceof Error ? e.message : String(e);
        await this.ctx.store.write((tx) =>
          tx.db.updateTable('outbox').set({ dropped_at: this.ctx.clock.now(), next_attempt_at: null, lease_until: null, attempts: m.attempts + 1, last_error: why.slice(0, 500) }).where('id', '=', m.id).execute(),
        );
        return;
      }
      if (e instanceof DestinationGone) {
        await this.ctx.store.write(async (tx) => {
          await tx.db.updateTable('outbox').set({ dropped_at: this.ctx.clock.now(), next_attempt_at: null, lease_until: null, last_error: 'destination gone' }).where('id', '=', m.id).execute();
          if (m.channel === 'web') await tx.db.deleteFrom('web_push_subscriptions').where('endpoint', '=', m.fcm_token!).execute();
          // The token is forgotten only if it is still the user's: a newer one stays.
          else if (m.channel === 'fcm') await tx.db.updateTable('users').set({ fcm_token: null }).where('id', '=', m.user_id).where('fcm_token', '=', m.fcm_token).execute();
        });
        return;
      }
      const attempts = m.attempts + 1;
      const reason = e instanceof Error ? e.message : String(e);
      await this.ctx.store.write((tx) =>
        tx.db
          .updateTable('outbox')
          .set({ attempts, next_attempt_at: this.ctx.clock.now() + backoffMs(attempts), lease_until: null, last_error: reason.slice(0, 500) })
          .where('id', '=', m.id)
          .execute(),
      );
    } finally {
      clearTimeout(timer);
    }
  }

  private async send(m: Selectable<OutboxTable>): Promise<void> {
    const data = JSON.parse(m.data) as Record<string, string>;
    if (m.channel === 'sms' || m.channel === 'call') {
      const gateway = m.channel === 'sms' ? this.phone.sms : this.phone.call;
      if (!gateway) throw new DestinationGone(`no ${m.channel} gateway`);
      return gateway.send(m.fcm_token!, m.body ?? '');
    }
    if (m.channel === 'web') {
      const sub = await this.ctx.store.db.selectFrom('web_push_subscriptions').selectAll().where('endpoint', '=', m.fcm_token!).executeTakeFirst();
      if (!sub || !this.web) throw new DestinationGone('the browser unsubscribed');
      return this.web.send({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, m.title, m.body, data);
    }
    if (!this.sender) throw new DestinationGone('no push service for phones');
    return this.sender.send(m.fcm_token!, m.title, m.body, data);
  }

  /** The newest messages first. */
  async list(limit = 200): Promise<OutboxMessage[]> {
    const rows = await this.ctx.store.db.selectFrom('outbox').selectAll().orderBy('id', 'desc').limit(limit).execute();
    return rows.map((r) => ({ id: r.id, userId: r.user_id, channel: r.channel, title: r.title, body: r.body, data: JSON.parse(r.data) as Record<string, string>, at: iso(r.created_at) }));
  }
}
