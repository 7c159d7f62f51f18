import { Accounts, rolesOf, userRecord } from './accounts/accounts';
import { AdminView } from './checkins/adminView';
import { Checkins } from './checkins/checkins';
import { forgetOldHistory } from './checkins/history';
import { forgetOldKeys } from './checkins/requestKeys';
import { type Escalation, Incidents } from './checkins/incidents';
import type { Clock } from './clock';
import type { Context } from './context';
import type { Zone } from './schedules/checks';
import { Links } from './links/links';
import { pendingInvites } from './links/queries';
import { LIVE_LIMITS, LiveHub, type LiveLimits } from './live/hub';
import { Outbox } from './outbox/outbox';
import { Scheduler } from './schedules/scheduler';
import type { PushSender, SmsSender } from './senders';
import type { WebPushSender } from './outbox/webPush';
import type { Store } from './store';

export { Refusal } from './context';
export type { UserRow } from './accounts/accounts';
export type { Position } from './checkins/checkins';

export interface ServiceOptions {
  store: Store;
  clock: Clock;
  /** The service's time zone, for wards whose own is not known: an IANA name or minutes east of UTC. */
  zone: Zone;
  push?: PushSender;
  /** Web Push to the browsers of admins who use the web app. */
  webPush?: WebPushSender;
  /** Bound sign-in per client address as well as per number (off in test mode). */
  boundAddresses?: boolean;
  /** The SMS gateway (the sign-in codes' own): alerts to the primary admin and escalations. */
  sms?: SmsSender;
  /** A voice-call gateway: the primary admin is called on an alert. */
  call?: SmsSender;
  escalation?: Escalation;
  /** How many days of a ward's history are kept. */
  historyDays?: number;
  /** How many days sent and dropped outbox messages are kept. */
  outboxKeptDays?: number;
  /** The push services browsers may subscribe at (none: any public one). */
  webPushHosts?: string[];
  /** Bounds and heartbeat of the admins' open streams. */
  live?: Partial<LiveLimits>;
}

/** The service's parts, wired together; the HTTP layer only validates and translates. */
export class TovelService {
  readonly ctx: Context;
  readonly store: Store;
  readonly clock: Clock;
  readonly accounts: Accounts;
  readonly outbox: Outbox;
  readonly incidents: Incidents;
  readonly scheduler: Scheduler;
  readonly links: Links;
  readonly checkins: Checkins;
  readonly adminView: AdminView;
  readonly live: LiveHub;
  private readonly historyKeptMs: number;
  private readonly outboxKeptMs: number;

  constructor(o: ServiceOptions) {
    this.ctx = { store: o.store, clock: o.clock, zone: o.zone, boundAddresses: o.boundAddresses ?? true };
    this.store = o.store;
    this.clock = o.clock;
    this.accounts = new Accounts(this.ctx);
    this.outbox = new Outbox(this.ctx, o.push, o.webPush, { sms: o.sms, call: o.call, webPushHosts: o.webPushHosts });
    this.incidents = new Incidents(this.ctx, this.outbox, o.escalation);
    this.scheduler = new Scheduler(this.ctx, this.incidents, this.outbox);
    this.links = new Links(this.ctx, this.accounts, this.scheduler);
    this.checkins = new Checkins(this.ctx, this.scheduler, this.incidents);
    this.adminView = new AdminView(this.ctx, this.scheduler, this.incidents);
    this.live = new LiveHub(o.store, { ...LIVE_LIMITS, ...o.live });
    this.historyKeptMs = (o.historyDays ?? 90) * 24 * 3_600_000;
    this.outboxKeptMs = (o.outboxKeptDays ?? 7) * 24 * 3_600_000;
  }

  /** What sign-in and GET /user/me answer. */
  async account(userId: string) {
    const [u, invites] = await Promise.all([this.accounts.user(userId), pendingInvites(this.store.db, userId)]);
    return { user: userRecord(u), roles: rolesOf(u), consentsGiven: u.consents_given === 1, pendingInvites: invites };
  }

  /** The phone told its zone: check times are read in it from now on, the current check too. */
  async setTimeZone(userId: string, zone: string): Promise<void> {
    await this.store.write(async (tx) => {
      const st = await tx.lockWard(userId);
      await tx.db.updateTable('users').set({ time_zone: zone }).where('id', '=', userId).execute();
      await this.scheduler.replan(tx, st, this.clock.now());
    });
  }

  async tick(now?: number): Promise<number> {
    const asked = await this.scheduler.tick(now);
    await this.incidents.escalateDue(now ?? this.clock.now());
    await this.store.write((tx) => forgetOldHistory(tx.db, now ?? this.clock.now(), this.historyKeptMs));
    await this.store.write((tx) => forgetOldKeys(tx.db, now ?? this.clock.now()));
    await this.outbox.forgetFinished(now ?? this.clock.now(), this.outboxKeptMs);
    return asked;
  }
}
