import type { Generated, Selectable } from 'kysely';

// Times are milliseconds since the epoch; flags are 0/1 (SQLite has no boolean).

export interface UsersTable {
  id: string;
  phone: string;
  name: string | null;
  /** A JSON array of role names. */
  roles: Generated<string>;
  consents: string | null;
  consents_given: Generated<number>;
  fcm_token: string | null;
  signed_up: Generated<number>;
  created_at: number;
  /** The IANA time zone the user's phone last reported, if any. */
  time_zone: string | null;
}

export interface TokensTable {
  hash: string;
  user_id: string;
  created_at: number;
}

export interface CodesTable {
  phone: string;
  hash: string;
  expires_at: number;
  tries: number;
}

export interface CodeRequestsTable {
  phone: string;
  /** The client's address; null for requests recorded before addresses were kept. */
  address: string | null;
  at: number;
}

export interface SignInFailuresTable {
  phone: string;
  address: string;
  at: number;
}

export type LinkStatus = 'pending' | 'accepted' | 'declined';

export interface LinksTable {
  id: string;
  admin_id: string;
  ward_id: string;
  ward_name: string;
  status: LinkStatus;
  is_primary: Generated<number>;
  created_at: number;
  accepted_at: number | null;
}

export interface SchedulesTable {
  ward_id: string;
  check_time: string;
  interval_hours: number;
  window_min: number;
  smart_mode: number;
  night_mode: number;
  night_from: string;
  night_to: string;
}

export interface WardStateTable {
  ward_id: string;
  /** The check whose window is open or opens next; null when nothing is scheduled. */
  cycle_check_at: number | null;
  /** 1 once that window's opening has been handled (the ward asked). */
  open_notified: Generated<number>;
  /** When the scheduler must next look at this ward. */
  due_at: number | null;
  manual_from: number | null;
  manual_until: number | null;
  /** The admin who asked the open manual check. */
  manual_by: string | null;
  last_ok_at: number | null;
  last_lat: number | null;
  last_lon: number | null;
  last_accuracy: number | null;
  last_fix_at: number | null;
  /** When an admin last asked for a manual check. */
  last_manual_at: number | null;
  /** How many of the ward's incidents are open, kept with them under the ward's lock: an OK with none open touches no incident. */
  open_incidents: Generated<number>;
}

export type WardState = Selectable<WardStateTable>;

export interface IncidentsTable {
  id: Generated<number>;
  ward_id: string;
  type: 'missed' | 'sos';
  opened_at: number;
  closed_at: number | null;
  /** The admin who said «Я займусь», and when. */
  taken_by: string | null;
  taken_at: number | null;
  /** How many escalations went out, and when the next falls due (none once taken or closed). */
  escalations: Generated<number>;
  next_escalation_at: number | null;
  /** An SOS's press (`opened_at` is its arrival), and the phone's request id of it. */
  pressed_at: number | null;
  request_key: string | null;
}

export interface EventsTable {
  id: Generated<number>;
  ward_id: string;
  kind: 'ok' | 'sos' | 'location' | 'activity' | 'manual' | 'linked' | 'unlinked';
  at: number;
  /** For the history: who asked for a check, or whose link it was. */
  note: string | null;
  lat: number | null;
  lon: number | null;
  accuracy: number | null;
  fixed_at: number | null;
  /** When an OK or an SOS reached the service (`at` is its press). */
  arrived_at: number | null;
}

export interface OutboxTable {
  id: Generated<number>;
  user_id: string;
  /** Where the message goes, by channel: the phone's FCM token, the browser's endpoint, or a phone number. */
  destination: string | null;
  title: string | null;
  body: string | null;
  /** A JSON object of string values. */
  data: string;
  created_at: number;
  /** When the next try to send is due; null once sent, dropped, or when there is nowhere to send it. */
  next_attempt_at: number | null;
  attempts: Generated<number>;
  /** A worker that took the message to send holds it until then; after that, another may. */
  lease_until: number | null;
  sent_at: number | null;
  /** Set when the destination is gone (the token unregistered). */
  dropped_at: number | null;
  last_error: string | null;
  /** "fcm" (a phone's push), "web" (a browser's), "sms" or "call". */
  channel: Generated<'fcm' | 'web' | 'sms' | 'call'>;
  /** Where a send waits for an answer: the channel, or "web:" and the browser's push host. */
  lane: string | null;
  /** The ward the message is about (else its user): one family's share of a lane is bounded. */
  family: string | null;
  /** 0: an alarm (SOS, missed check, escalation, «Я займусь», its end); 1: routine (asks). */
  priority: Generated<number>;
  /** 1: an SMS or call to whoever is the ward's primary admin when it is sent. */
  to_primary: Generated<number>;
}

export interface WebPushSubscriptionsTable {
  endpoint: string;
  user_id: string;
  p256dh: string;
  auth: string;
  created_at: number;
}

export interface RequestKeysTable {
  user_id: string;
  route: string;
  key: string;
  reply: string;
  created_at: number;
  /** What was asked under the key (route, type, the fields read); null for keys kept from before it was noted. */
  fingerprint: string | null;
}

export interface Schema {
  users: UsersTable;
  tokens: TokensTable;
  codes: CodesTable;
  code_requests: CodeRequestsTable;
  sign_in_failures: SignInFailuresTable;
  links: LinksTable;
  schedules: SchedulesTable;
  ward_state: WardStateTable;
  incidents: IncidentsTable;
  events: EventsTable;
  outbox: OutboxTable;
  web_push_subscriptions: WebPushSubscriptionsTable;
  request_keys: RequestKeysTable;
}
