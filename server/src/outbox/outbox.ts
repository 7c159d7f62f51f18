import type { Context } from '../context';
import { iso } from '../context';
import type { PushSender } from '../senders';
import type { Tx } from '../store';

export interface OutboxMessage {
  id: number;
  userId: string;
  title: string | null;
  body: string | null;
  data: Record<string, string>;
  at: string | null;
}

/** Every push is written in the transaction of its cause, and handed to the sender only once that commits. */
export class Outbox {
  constructor(
    private readonly ctx: Context,
    private readonly sender?: PushSender,
  ) {}

  async enqueue(tx: Tx, userId: string, token: string | null, title: string | null, body: string | null, data: Record<string, string>): Promise<void> {
    await tx.db
      .insertInto('outbox')
      .values({ user_id: userId, fcm_token: token, title, body, data: JSON.stringify(data), created_at: this.ctx.clock.now() })
      .execute();
    const sender = this.sender;
    if (sender && token) tx.afterCommit(() => void sender.send(token, title, body, data).catch(() => {}));
  }

  /** The newest messages first. */
  async list(limit = 200): Promise<OutboxMessage[]> {
    const rows = await this.ctx.store.db.selectFrom('outbox').selectAll().orderBy('id', 'desc').limit(limit).execute();
    return rows.map((r) => ({ id: r.id, userId: r.user_id, title: r.title, body: r.body, data: JSON.parse(r.data) as Record<string, string>, at: iso(r.created_at) }));
  }
}
