import { Type, type TSchema } from '@sinclair/typebox';
import { MAX_ACCURACY_M } from '../checkins/position';

// The protocol's requests and replies. Requests are validated by them and type their handlers;
// replies are written through them, so a column added to a row never leaks into a reply.

/** A string of one of the given values, as a plain `enum` (the validation messages read its field). */
const StringEnum = <T extends string[]>(values: [...T]) => Type.Unsafe<T[number]>({ type: 'string', enum: values });
const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);

export const Phone = Type.String({ pattern: '^\\+7\\d{10}$' });
const TimeOfDay = Type.String({ pattern: '^([01]\\d|2[0-3]):[0-5]\\d$' });
const DateTime = Type.String({ format: 'date-time' });
const Id = Type.String({ minLength: 1, maxLength: 100 });

/** Every refusal and error: a text fit to show. */
export const Message = Type.Object({ message: Type.String() });
export const Empty = Type.Object({});

/** The reply schemas of a route: its own, and the message of any refusal or error. */
export function replies<R extends Record<number, TSchema>>(own: R) {
  return { ...own, '4xx': Message, '5xx': Message };
}

export const WardParams = Type.Object({ wardId: Id });
export const LinkBody = Type.Object({ linkId: Id }, { additionalProperties: false });

// Sign-in and the account

export const RequestCodeBody = Type.Object({ phone: Phone });
export const RequestCodeReply = Type.Object({ sent: Type.Boolean(), devCode: Type.Optional(Type.String()) });
export const VerifyBody = Type.Object({ phone: Phone, code: Type.String({ pattern: '^\\d{4}$' }) });

const User = Type.Object({ id: Type.String(), phone: Type.String(), name: Type.Optional(Type.String()), isAdmin: Type.Boolean() });
const PendingInvite = Type.Object({ linkId: Type.String(), adminName: Type.Optional(Type.String()) });
export const Account = Type.Object({
  user: User,
  roles: Type.Array(Type.String()),
  consentsGiven: Type.Boolean(),
  pendingInvites: Type.Array(PendingInvite),
});
export const SignedIn = Type.Composite([Type.Object({ token: Type.String() }), Account]);

export const ConsentsBody = Type.Object({
  consents: Type.Array(Type.Object({ type: StringEnum(['terms', 'pdn', 'health', 'marketing']), given: Type.Boolean() }), { maxItems: 10 }),
});

// Devices

export const FcmTokenBody = Type.Object({ token: Type.String({ minLength: 1, maxLength: 4096 }) });
export const WebPushKeyReply = Type.Object({ publicKey: Type.Optional(Type.String()) });
export const WebPushBody = Type.Object({
  endpoint: Type.String({ pattern: '^https://', maxLength: 2048 }),
  keys: Type.Object({
    p256dh: Type.String({ pattern: '^[A-Za-z0-9_-]{80,100}$' }),
    auth: Type.String({ pattern: '^[A-Za-z0-9_-]{16,32}$' }),
  }),
});

export const WebPushEndpointBody = Type.Object({ endpoint: Type.String({ pattern: '^https://', maxLength: 2048 }) });

// The ward

// A check-in's position is looked at by cleanPosition, which drops a bad one and keeps the check-in.
const AnyPosition = {
  lat: Type.Optional(Type.Unknown()),
  lon: Type.Optional(Type.Unknown()),
  accuracy: Type.Optional(Type.Unknown()),
  fixedAt: Type.Optional(Type.Unknown()),
};
// When the ward pressed, by the phone's clock: a bad one is ignored, never a reason to refuse the signal.
// `sentAt` is the phone's clock when this try went: the press's age is their difference.
export const CheckinBody = Type.Object({ type: StringEnum(['ok', 'sos']), pressedAt: Type.Optional(Type.Unknown()), sentAt: Type.Optional(Type.Unknown()), ...AnyPosition });
/** A withdrawal names its SOS by the SOS's request id; an older app sends no body. */
export const CancelBody = Type.Union([Type.Undefined(), Type.Null(), Type.Object({ sosId: Type.Optional(Type.String()), pressedAt: Type.Optional(Type.Unknown()), sentAt: Type.Optional(Type.Unknown()) })]);
/** The phone's request id of a signal it may send again. */
export const SignalHeaders = Type.Object({ 'idempotency-key': Type.Optional(Type.String()) });
export const ActivityBody = Type.Object({ detected: Type.Literal(true), ...AnyPosition });
export const LocationBody = Type.Object({
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lon: Type.Number({ minimum: -180, maximum: 180 }),
  accuracy: Type.Optional(Type.Number({ minimum: 0, maximum: MAX_ACCURACY_M })),
  fixedAt: DateTime,
});
export const PositionIgnoredReply = Type.Object({ positionIgnored: Type.Optional(Type.Boolean()) });

const Incident = Type.Object({ type: Type.String(), openedAt: Nullable(Type.String()) });
export const WardStateReply = Type.Object({
  incident: Nullable(Incident),
  okButtonActive: Type.Boolean(),
  manualCheck: Type.Boolean(),
  nextCheckAt: Nullable(Type.String()),
  smartMode: Type.Boolean(),
});
export const MyAdminsReply = Type.Array(Type.Object({ linkId: Type.String(), adminName: Type.Optional(Type.String()), phone: Type.String(), isPrimary: Type.Boolean() }));

// The admin

export const Schedule = Type.Object({
  checkTime: TimeOfDay,
  intervalHours: Type.Integer({ minimum: 0, maximum: 24 }),
  windowMin: Type.Integer({ minimum: 5, maximum: 180 }),
  smartMode: Type.Boolean(),
  nightMode: Type.Boolean(),
  nightFrom: TimeOfDay,
  nightTo: TimeOfDay,
});
export const NewWardBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 100, pattern: '\\S' }),
  phone: Phone,
  isPrimary: Type.Optional(Type.Boolean()),
});
export const NewWardReply = Type.Object({ ward: Type.Object({ wardId: Type.String(), name: Type.String(), phone: Type.String() }), linkId: Type.String() });
/** Who took a ward's alert, and since when. */
export const TakenReply = Type.Object({ takenBy: Type.String(), takenAt: Type.String() });
export const HistoryReply = Type.Object({
  timeZone: Nullable(Type.String()),
  items: Type.Array(
    Type.Object({
      kind: Type.String(),
      at: Type.String(),
      answered: Type.Optional(Type.String()),
      who: Type.Optional(Type.String()),
      arrivedAt: Type.Optional(Type.String()),
    }),
  ),
});
/** «Я займусь» names the alert its card showed. */
export const TakeQuery = Type.Object({ alert: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })) });
export const ManualCheckQuery = Type.Object({ force: Type.Optional(StringEnum(['true', 'false'])) });

// An invited ward carries only what the admin typed; an accepted one its state and schedule too.
const Coordinate = Nullable(Type.Number());
export const WardListReply = Type.Array(
  Type.Object({
    wardId: Type.String(),
    linkId: Type.String(),
    name: Type.String(),
    phone: Type.String(),
    status: Type.String(),
    isPrimary: Type.Boolean(),
    lastLat: Type.Optional(Coordinate),
    lastLon: Type.Optional(Coordinate),
    lastAccuracy: Type.Optional(Coordinate),
    lastFixAt: Type.Optional(Nullable(Type.String())),
    /** The open alert the card shows, named back by «Я займусь». */
    alertId: Type.Optional(Type.String()),
    takenBy: Type.Optional(Type.String()),
    takenAt: Type.Optional(Type.String()),
    /** The open SOS came late: «SOS нажат в 10:00, сигнал дошёл в 10:30». */
    sosLate: Type.Optional(Type.String()),
    ...Type.Partial(Schedule).properties,
  }),
);

// Test mode

export const DevClockBody = Type.Object({ minutes: Type.Number({ minimum: 0, maximum: 60 * 24 * 14 }) });
export const DevClockReply = Type.Object({ now: Type.String() });
export const DevStatsReply = Type.Object({ checkinsAnswered: Type.Integer() });
export const DevEventsReply = Type.Object({ events: Type.Array(Type.Object({ kind: Type.String(), at: Type.String() })) });
export const DevOutboxReply = Type.Object({
  messages: Type.Array(
    Type.Object({
      id: Type.Number(),
      userId: Type.String(),
      channel: Type.String(),
      title: Nullable(Type.String()),
      body: Nullable(Type.String()),
      data: Type.Record(Type.String(), Type.String()),
      at: Nullable(Type.String()),
    }),
  ),
});
export const HealthReply = Type.Object({ ok: Type.Boolean(), database: Type.Optional(Type.String()), reason: Type.Optional(Type.String()) });

/** The admin's stream of changes: Server-Sent Events, written by the route itself, never serialised. */
export const LiveStreamReply = Type.String({ description: 'text/event-stream' });
