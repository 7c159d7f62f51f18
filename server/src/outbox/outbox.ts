import crypto from 'node:crypto';
import { type Context, iso, MINUTE, Refusal } from '../context';
import { DestinationGone, NoAnswer, PushSender, SEND_TIMEOUT_MS, SmsSender, Undeliverable, type WebPushSubscription } from '../senders';
import { endpointProblem, keysProblem } from './endpoints';
import type { Tx } from '../store';
import type { OutboxTable } from '../store/schema';
import type { Selectable } from 'kysely';
import type { WebPushSender } from './webPush';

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

/** A lease outlasts its send by this much. */
const LEASE_SLACK_MS = 5000;
const BATCH = 50;
/** Due messages a claim reads beyond its batch, to fill it past those the lanes' room leaves out. */
const READ_MORE = 16;
/** Rows per multi-row insert: far inside either engine's limit on a statement's parameters. */
const INSERT_ROWS = 200;
/** Sends under way at once in one process. */
const IN_FLIGHT = 80;
/**
 * Sends under way at once to one lane (FCM, one browser push host, the SMS gateway, the call
 * gateway), of which routine messages may take all but ALARM_ROOM: a dead destination holds a
 * bounded share, and an alarm finds room even in a lane busy with the morning's asks.
 */
const LANE_CAP = 64;
const ALARM_ROOM = 8;
/** Sends under way at once in one lane for one family (a ward and its admins). */
const FAMILY_CAP = 8;
/**
 * A text or a call whose gateway never answered may still have gone out: it is tried again only
 * after the gateway has had time to have answered, at least this long (or twice its timeout).
 */
export const NO_ANSWER_WAIT_MS = 2 * MINUTE;
/** Messages marked sent by one statement. */
const MARK_ROWS = 500;
/** Free places that make it worth claiming more. */
const REFILL = 12;
/** Browsers kept per person. */
export const SUBSCRIPTIONS_KEPT = 5;
/** A browser's message is dropped after its push TTL or this many tries, whichever comes first. */
const WEB_TRIES = 10;
const WEB_TTL_MS = 24 * 3_600_000;

/** An alarm (0) or routine (1): what is about an incident goes before the asks. */
function priorityOf(data: Record<string, string>): number {
  return data.incident !== undefined || data.escalation !== undefined || data.taken !== undefined || data.confirmed !== undefined ? 0 : 1;
}

/** A browser's messages wait in the lane of its push service's host. */
function webLane(endpoint: string): string {
  try {
    return `web:${new URL(endpoint).host}`;
  } catch {
    return 'web';
  }
}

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

  /**
   * An SMS or a call to a number, through the same outbox: kept with its cause, tried again until it
   * goes. `to` "primary": to whoever is the ward's (data.wardId) primary admin when it is sent;
   * "admin": to this admin while still an accepted admin of the ward.
   */
  async enqueueDirect(tx: Tx, userId: string, channel: 'sms' | 'call', number: string, text: string, data: Record<string, string>, to: 'primary' | 'admin' = 'admin'): Promise<void> {
    const now = this.ctx.clock.now();
    const sendable = (channel === 'sms' ? this.phone.sms : this.phone.call) !== undefined;
    await tx.db
      .insertInto('outbox')
      .values({ user_id: userId, channel, destination: number, title: null, body: text, data: JSON.stringify(data), created_at: now, next_attempt_at: sendable ? now : null, lease_until: null, sent_at: null, dropped_at: null, last_error: null, lane: channel, family: data.wardId ?? userId, priority: priorityOf(data), to_primary: to === 'primary' && data.wardId ? 1 : 0 })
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
      destination,
      title: p.title,
      body: p.body,
      data: JSON.stringify(p.data),
      created_at: now,
      next_attempt_at: sendable ? now : null,
      lease_until: null,
      sent_at: null,
      dropped_at: null,
      last_error: null,
      lane: channel === 'web' && destination ? webLane(destination) : channel,
      family: p.data.wardId ?? p.userId,
      priority: priorityOf(p.data),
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
        .where('destination', '=', endpoint)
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
    // A text or a call the dead process had handed to its gateway may have gone out: its lease,
    // which outlasts a gateway's answer, runs out first.
    await this.ctx.store.write((tx) => tx.db.updateTable('outbox').set({ lease_until: null }).where('lease_until', 'is not', null).where('sent_at', 'is', null).where('channel', 'in', ['fcm', 'web']).execute());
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
    // Sends ended since the last claim: a lane at its cap would otherwise be refilled one by one.
    let freed = REFILL;
    for (;;) {
      const kicked = this.again;
      this.again = false;
      // Room is taken up twelve places at a time (a claim is a transaction, on SQLite a flush to disk),
      // but a new message (an alert) is taken at once while there is any room.
      const room = IN_FLIGHT - inFlight.size;
      if (!drained && room > 0 && (inFlight.size === 0 || (room >= REFILL && freed >= REFILL) || kicked)) {
        freed = 0;
        const taken = await this.claim(IN_FLIGHT - inFlight.size);
        drained = taken.length === 0;
        for (const m of taken) {
          tried++;
          const p: Promise<void> = this.attempt(m).finally(() => {
            inFlight.delete(p);
            this.occupy(m, -1);
            freed++;
          });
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

  /** Sends under way, by lane and by lane and family; routine ones in all. */
  private lanes = new Map<string, { all: number; routine: number; families: Map<string, number> }>();
  private routine = 0;

  private occupy(m: Selectable<OutboxTable>, by: 1 | -1): void {
    const key = m.lane ?? m.channel;
    const lane = this.lanes.get(key) ?? { all: 0, routine: 0, families: new Map<string, number>() };
    const family = m.family ?? m.user_id;
    lane.all += by;
    const n = (lane.families.get(family) ?? 0) + by;
    if (n > 0) lane.families.set(family, n);
    else lane.families.delete(family);
    if (m.priority !== 0) {
      lane.routine += by;
      this.routine += by;
    }
    if (lane.all > 0) this.lanes.set(key, lane);
    else this.lanes.delete(key);
  }

  /** Whether the message fits the room its lane and its family have left, with `also` (taken in this claim) counted. */
  private fits(m: Selectable<OutboxTable>, also: Map<string, number>): boolean {
    const key = m.lane ?? m.channel;
    const lane = this.lanes.get(key);
    const count = (k: string, held: number) => held + (also.get(k) ?? 0);
    if (count(`a ${key}`, lane?.all ?? 0) >= LANE_CAP || count(`f ${key} ${m.family ?? m.user_id}`, lane?.families.get(m.family ?? m.user_id) ?? 0) >= FAMILY_CAP) return false;
    return m.priority === 0 || (count(`r ${key}`, lane?.routine ?? 0) < LANE_CAP - ALARM_ROOM && count('r', this.routine) < IN_FLIGHT - ALARM_ROOM);
  }

  /** How long one send of the message may take. */
  private timeoutOf(m: Selectable<OutboxTable>): number {
    const gateway = m.channel === 'sms' ? this.phone.sms : m.channel === 'call' ? this.phone.call : undefined;
    return gateway?.timeoutMs ?? this.phone.sendTimeoutMs ?? SEND_TIMEOUT_MS;
  }

  /** How long a worker holds a message it took: longer than its send, and for a text or a call longer than a late answer. */
  private leaseOf(m: Selectable<OutboxTable>): number {
    const ms = this.timeoutOf(m);
    return ms + LEASE_SLACK_MS + (m.channel === 'sms' || m.channel === 'call' ? Math.max(NO_ANSWER_WAIT_MS, 2 * ms) : 0);
  }

  /**
   * Due messages, alarms first, under a lease, in a short transaction: the sending itself holds
   * none open. Lanes and families without room are left to others; each taken message holds its
   * place in them from here.
   */
  private async claim(limit: number): Promise<Selectable<OutboxTable>[]> {
    const now = this.ctx.clock.now();
    const full: string[] = [];
    const routineFull: string[] = [];
    const crowded: [string, string][] = [];
    for (const [key, lane] of this.lanes) {
      if (lane.all >= LANE_CAP) full.push(key);
      else if (lane.routine >= LANE_CAP - ALARM_ROOM) routineFull.push(key);
      for (const [family, n] of lane.families) if (n >= FAMILY_CAP) crowded.push([key, family]);
    }
    // Taken by another instance between the read and the lock: read again, past what it took.
    for (let round = 0; ; round++) {
      const { taken, chosen } = await this.claimOnce(now, limit, full, routineFull, crowded);
      if (taken.length > 0 || chosen === 0 || round >= 3) {
        for (const m of taken) this.occupy(m, 1);
        return taken;
      }
    }
  }

  private async claimOnce(now: number, limit: number, full: string[], routineFull: string[], crowded: [string, string][]) {
    return this.ctx.store.write(async (tx) => {
      const rows = await tx.db
        .selectFrom('outbox')
        .selectAll()
        .where('next_attempt_at', '<=', now)
        .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now)]))
        .$if(full.length > 0, (qb) => qb.where('lane', 'not in', full))
        .$if(routineFull.length > 0, (qb) => qb.where((eb) => eb.not(eb.and([eb('lane', 'in', routineFull), eb('priority', '!=', 0)]))))
        .$if(this.routine >= IN_FLIGHT - ALARM_ROOM, (qb) => qb.where('priority', '=', 0))
        .$if(crowded.length > 0, (qb) => qb.where((eb) => eb.not(eb.or(crowded.map(([lane, family]) => eb.and([eb('lane', '=', lane), eb('family', '=', family)]))))))
        .orderBy('priority')
        .orderBy('next_attempt_at')
        .orderBy('id')
        .limit(Math.min(limit, BATCH) + READ_MORE)
        .execute();
      const kept: Selectable<OutboxTable>[] = [];
      const also = new Map<string, number>();
      const add = (k: string) => also.set(k, (also.get(k) ?? 0) + 1);
      for (const m of rows) {
        if (kept.length >= Math.min(limit, BATCH)) break;
        if (!this.fits(m, also)) continue;
        kept.push(m);
        const key = m.lane ?? m.channel;
        add(`a ${key}`);
        add(`f ${key} ${m.family ?? m.user_id}`);
        if (m.priority !== 0) {
          add(`r ${key}`);
          add('r');
        }
      }
      const chosen = kept.length;
      if (chosen === 0 || !tx.rowLocks) return { taken: await this.lease(tx, kept, now), chosen };
      // Only the chosen are locked, so that other instances may take the rest of what was read;
      // one another instance took meanwhile is left to it.
      const mine = new Set(
        (
          await tx.db
            .selectFrom('outbox')
            .select('id')
            .where('id', 'in', kept.map((m) => m.id))
            .where('next_attempt_at', '<=', now)
            .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now)]))
            .$if(tx.rowLocks, (qb) => qb.forUpdate().skipLocked())
            .execute()
        ).map((r) => r.id),
      );
      return { taken: await this.lease(tx, kept.filter((m) => mine.has(m.id)), now), chosen };
    });
  }

  private async lease(tx: Tx, taken: Selectable<OutboxTable>[], now: number): Promise<Selectable<OutboxTable>[]> {
    const byLease = new Map<number, number[]>();
    for (const m of taken) byLease.set(this.leaseOf(m), [...(byLease.get(this.leaseOf(m)) ?? []), m.id]);
    for (const [ms, ids] of byLease) await tx.db.updateTable('outbox').set({ lease_until: now + ms }).where('id', 'in', ids).execute();
    return taken;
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
    const ms = this.timeoutOf(m);
    const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new NoAnswer(`no answer within ${ms} ms`)), ms)));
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
          if (m.channel === 'web') await tx.db.deleteFrom('web_push_subscriptions').where('endpoint', '=', m.destination!).execute();
          // The token is forgotten only if it is still the user's: a newer one stays.
          else if (m.channel === 'fcm') await tx.db.updateTable('users').set({ fcm_token: null }).where('id', '=', m.user_id).where('fcm_token', '=', m.destination).execute();
        });
        return;
      }
      const attempts = m.attempts + 1;
      const reason = e instanceof Error ? e.message : String(e);
      // A gateway that took the request and never answered may have sent it: a second text or call
      // waits until it would have answered.
      const wait = e instanceof NoAnswer && (m.channel === 'sms' || m.channel === 'call') ? Math.max(backoffMs(attempts), NO_ANSWER_WAIT_MS, 2 * ms) : backoffMs(attempts);
      await this.ctx.store.write((tx) =>
        tx.db
          .updateTable('outbox')
          .set({ attempts, next_attempt_at: this.ctx.clock.now() + wait, lease_until: null, last_error: reason.slice(0, 500) })
          .where('id', '=', m.id)
          .execute(),
      );
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Who the message is for now: a text or a call "to the primary" goes to the ward's primary admin
   * of this moment (the row is readdressed); a message about a ward to someone no longer its
   * accepted admin is not sent. Answers the destination.
   */
  private async addressee(m: Selectable<OutboxTable>, wardId: string | undefined): Promise<string | null> {
    if (!wardId) return m.destination;
    const db = this.ctx.store.db;
    if (m.to_primary === 1) {
      const primary = await db
        .selectFrom('links')
        .innerJoin('users', 'users.id', 'links.admin_id')
        .select(['users.id', 'users.phone'])
        .where('links.ward_id', '=', wardId)
        .where('links.status', '=', 'accepted')
        .where('links.is_primary', '=', 1)
        .orderBy('links.accepted_at')
        .limit(1)
        .executeTakeFirst();
      if (!primary) throw new Undeliverable('the ward has no primary admin now');
      if (primary.id !== m.user_id || primary.phone !== m.destination) {
        await this.ctx.store.write((tx) => tx.db.updateTable('outbox').set({ user_id: primary.id, destination: primary.phone }).where('id', '=', m.id).execute());
      }
      return primary.phone;
    }
    if (m.user_id === wardId) return m.destination;
    const link = await db.selectFrom('links').select('id').where('ward_id', '=', wardId).where('admin_id', '=', m.user_id).where('status', '=', 'accepted').limit(1).executeTakeFirst();
    if (!link) throw new Undeliverable('no longer an admin of the ward');
    return m.destination;
  }

  private async send(m: Selectable<OutboxTable>): Promise<void> {
    const data = JSON.parse(m.data) as Record<string, string>;
    const destination = await this.addressee(m, data.wardId);
    if (m.channel === 'sms' || m.channel === 'call') {
      const gateway = m.channel === 'sms' ? this.phone.sms : this.phone.call;
      if (!gateway) throw new DestinationGone(`no ${m.channel} gateway`);
      // The same id on every try, and never again after a restore of an older backup reuses the row's number.
      // One readdressed to a new primary is another message: a gateway would drop it as a repeat.
      const to = m.to_primary === 1 ? `-${crypto.createHash('sha256').update(destination ?? '').digest('hex').slice(0, 12)}` : '';
      return gateway.send(destination!, m.body ?? '', { id: `${m.id}-${m.created_at}${to}` });
    }
    if (m.channel === 'web') {
      const sub = await this.ctx.store.db.selectFrom('web_push_subscriptions').selectAll().where('endpoint', '=', destination!).executeTakeFirst();
      if (!sub || !this.web) throw new DestinationGone('the browser unsubscribed');
      return this.web.send({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, m.title, m.body, data);
    }
    if (!this.sender) throw new DestinationGone('no push service for phones');
    return this.sender.send(destination!, m.title, m.body, data);
  }

  /** The newest messages first. */
  async list(limit = 200): Promise<OutboxMessage[]> {
    const rows = await this.ctx.store.db.selectFrom('outbox').selectAll().orderBy('id', 'desc').limit(limit).execute();
    return rows.map((r) => ({ id: r.id, userId: r.user_id, channel: r.channel, title: r.title, body: r.body, data: JSON.parse(r.data) as Record<string, string>, at: iso(r.created_at) }));
  }
}
