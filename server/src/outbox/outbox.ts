import type { Context } from '../context';
import { iso, MINUTE } from '../context';
import { DestinationGone, PushSender } from '../senders';
import type { Tx } from '../store';

export interface OutboxMessage {
  id: number;
  userId: string;
  title: string | null;
  body: string | null;
  data: Record<string, string>;
  at: string | null;
}

/** How long a worker may hold a message it took to send before another may take it. */
export const LEASE_MS = MINUTE;
const BATCH = 50;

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
export class Outbox {
  private running: Promise<number> | null = null;
  private again = false;

  constructor(
    private readonly ctx: Context,
    private readonly sender?: PushSender,
  ) {}

  async enqueue(tx: Tx, userId: string, token: string | null, title: string | null, body: string | null, data: Record<string, string>): Promise<void> {
    const now = this.ctx.clock.now();
    const sendable = this.sender !== undefined && token !== null;
    await tx.db
      .insertInto('outbox')
      .values({
        user_id: userId,
        fcm_token: token,
        title,
        body,
        data: JSON.stringify(data),
        created_at: now,
        next_attempt_at: sendable ? now : null,
        lease_until: null,
        sent_at: null,
        dropped_at: null,
        last_error: null,
      })
      .execute();
    if (sendable) tx.afterCommit(() => this.kick());
  }

  /** Starts a delivery round soon, or one more after the round that is running. */
  kick(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    setImmediate(() => void this.deliver().catch((e) => console.error('Tovel: push delivery failed:', e instanceof Error ? e.message : e)));
  }

  /** Sends what is due; one round at a time in this process. Answers how many were tried. */
  deliver(): Promise<number> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      let tried = 0;
      try {
        do {
          this.again = false;
          for (;;) {
            const n = await this.round();
            tried += n;
            if (n < BATCH) break;
          }
        } while (this.again);
      } finally {
        this.running = null;
      }
      return tried;
    })();
    return this.running;
  }

  private async round(): Promise<number> {
    const sender = this.sender;
    if (!sender) return 0;
    const now = this.ctx.clock.now();
    // Taken under a lease in a short transaction; the sending itself holds no transaction open.
    const taken = await this.ctx.store.write(async (tx) => {
      const rows = await tx.db
        .selectFrom('outbox')
        .selectAll()
        .where('next_attempt_at', '<=', now)
        .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now)]))
        .orderBy('next_attempt_at')
        .orderBy('id')
        .limit(BATCH)
        .$if(tx.rowLocks, (qb) => qb.forUpdate().skipLocked())
        .execute();
      if (rows.length) await tx.db.updateTable('outbox').set({ lease_until: now + LEASE_MS }).where('id', 'in', rows.map((r) => r.id)).execute();
      return rows;
    });
    await Promise.all(
      taken.map(async (m) => {
        try {
          await sender.send(m.fcm_token!, m.title, m.body, JSON.parse(m.data) as Record<string, string>);
          await this.ctx.store.db.updateTable('outbox').set({ sent_at: this.ctx.clock.now(), next_attempt_at: null, lease_until: null, attempts: m.attempts + 1, last_error: null }).where('id', '=', m.id).execute();
        } catch (e) {
          if (e instanceof DestinationGone) {
            await this.ctx.store.write(async (tx) => {
              await tx.db.updateTable('outbox').set({ dropped_at: this.ctx.clock.now(), next_attempt_at: null, lease_until: null, last_error: 'destination gone' }).where('id', '=', m.id).execute();
              // The token is forgotten only if it is still the user's: a newer one stays.
              await tx.db.updateTable('users').set({ fcm_token: null }).where('id', '=', m.user_id).where('fcm_token', '=', m.fcm_token).execute();
            });
            return;
          }
          const attempts = m.attempts + 1;
          const reason = e instanceof Error ? e.message : String(e);
          await this.ctx.store.db
            .updateTable('outbox')
            .set({ attempts, next_attempt_at: this.ctx.clock.now() + backoffMs(attempts), lease_until: null, last_error: reason.slice(0, 500) })
            .where('id', '=', m.id)
            .execute();
        }
      }),
    );
    return taken.length;
  }

  /** The newest messages first. */
  async list(limit = 200): Promise<OutboxMessage[]> {
    const rows = await this.ctx.store.db.selectFrom('outbox').selectAll().orderBy('id', 'desc').limit(limit).execute();
    return rows.map((r) => ({ id: r.id, userId: r.user_id, title: r.title, body: r.body, data: JSON.parse(r.data) as Record<string, string>, at: iso(r.created_at) }));
  }
}
