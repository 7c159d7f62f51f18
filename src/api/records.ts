import { parseIso } from '../lib/iso';
import { Api } from './api';
import { isObject, type JsonObject, textOf } from './json';
import { copyRealLiterals } from './literals';

// The service's replies as the app reads them: each decoded once, here, by the app's rules for odd
// values (a missing or wrongly typed field reads as its default; a name of any type is shown as
// its text). Screens use these records and never look into the JSON.

const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
/** Any present value as its text (a number 17 reads "17"); absent or null is none. */
const text = (v: unknown): string | undefined => (v === undefined || v === null ? undefined : textOf(v));
/** A present value exactly as the service gave it, to be sent back unchanged. */
const kept = <T>(v: unknown): T | undefined => (v === undefined || v === null ? undefined : (v as T));

/** An invitation waiting for the ward's answer. */
export interface PendingInvite {
  /** Sent back as it came, in its text form. */
  linkId: string;
  /** Who invites; none when the service knows no name. */
  adminName: string | undefined;
}

export function decodePendingInvite(v: JsonObject): PendingInvite {
  return { linkId: textOf(v.linkId), adminName: text(v.adminName) };
}

/**
 * The invitations of a reply, as onboarding reads them: anything but a list is none, and an entry
 * that is not a record reads as one with neither name nor id.
 */
export function decodePendingInvites(v: unknown): PendingInvite[] {
  if (!Array.isArray(v)) return [];
  return v.map((e) => decodePendingInvite(isObject(e) ? (e as JsonObject) : {}));
}

/** Whether the banners may trust the list: absent, null, or a list of records only. */
export function pendingInvitesReadable(v: unknown): boolean {
  return v === undefined || v === null || (Array.isArray(v) && v.every(isObject));
}

/** What sign-in and GET /user/me answer. */
export interface Account {
  /** Only at sign-in. */
  token: string | undefined;
  user: { id: string | undefined; name: string | undefined; phone: string | undefined; isAdmin: boolean | undefined };
  roles: string[] | undefined;
  consentsGiven: boolean;
  pendingInvites: PendingInvite[];
  /** False when the service's list held something else than invitations (the banners then keep theirs). */
  pendingInvitesReadable: boolean;
}

/**
 * A sign-in reply whose session fields have the wrong type is refused as a whole (TypeError), as
 * the stored session would refuse it; absent fields stay absent, so the session keeps its own.
 */
export function decodeAccount(v: JsonObject): Account {
  const strict = <T>(x: unknown, check: (y: unknown) => boolean, what: string): T | undefined => {
    if (x === undefined || x === null) return undefined;
    if (!check(x)) throw new TypeError(`${what} has the wrong type`);
    return x as T;
  };
  const isString = (x: unknown) => typeof x === 'string';
  const user = strict<JsonObject>(v.user, isObject, 'user') ?? {};
  return {
    token: strict(v.token, isString, 'token'),
    user: {
      id: strict(user.id, isString, 'user.id'),
      name: strict(user.name, isString, 'user.name'),
      phone: strict(user.phone, isString, 'user.phone'),
      isAdmin: strict(user.isAdmin, (x) => typeof x === 'boolean', 'user.isAdmin'),
    },
    roles: strict(v.roles, (x) => Array.isArray(x) && x.every(isString), 'roles'),
    consentsGiven: v.consentsGiven === true,
    pendingInvites: decodePendingInvites(v.pendingInvites),
    pendingInvitesReadable: pendingInvitesReadable(v.pendingInvites),
  };
}

/** The ward's own state (GET /ward/state). */
export interface WardState {
  /** The open incident; any type but "sos" counts as a missed check. */
  incident: { type: 'sos' | 'missed' } | null;
  okButtonActive: boolean;
  manualCheck: boolean;
  /** The next check; null when none is planned, "unreadable" when the service's time does not parse. */
  nextCheckAt: Date | 'unreadable' | null;
  smartMode: boolean;
}

export function decodeWardState(v: JsonObject): WardState {
  const next = v.nextCheckAt;
  const parsed = typeof next === 'string' ? parseIso(next) : null;
  return {
    incident: isObject(v.incident) ? { type: v.incident.type === 'sos' ? 'sos' : 'missed' } : null,
    okButtonActive: v.okButtonActive === true,
    manualCheck: v.manualCheck === true,
    nextCheckAt: next === undefined || next === null ? null : parsed ? parsed.date : 'unreadable',
    smartMode: v.smartMode === true,
  };
}

/** One of the ward's admins (GET /ward/admins). */
export interface AdminLink {
  /** None when the service gave no text: such a link cannot be cut from here. */
  linkId: string | undefined;
  adminName: string | undefined;
  /** The admin's own number, for a call or an SMS without the service; none from an older service. */
  phone: string | undefined;
  isPrimary: boolean;
}

export function decodeAdminLink(v: JsonObject): AdminLink {
  return { linkId: str(v.linkId), adminName: text(v.adminName), phone: str(v.phone), isPrimary: v.isPrimary === true };
}

/** One ward on the admin's list (GET /admin/wards). */
export interface WardRecord {
  wardId: string;
  name: string | undefined;
  phone: string | undefined;
  /** "ok", "alert", "invited", "waiting", or anything else the service says (shown as waiting). */
  status: string;
  lastLat: number | undefined;
  lastLon: number | undefined;
  lastAccuracy: number | undefined;
  lastFixAt: string | undefined;
  /** The open alert the card shows, named back by «Я займусь». */
  alertId: string | undefined;
  /** An open SOS that reached the service late says when it was pressed and when it arrived. */
  sosLate: string | undefined;
  /** Who took that alert («Я займусь»), and when. */
  takenBy: string | undefined;
  takenAt: Date | undefined;
  // The schedule as the service gave it; a present value goes back unchanged when saved.
  checkTime: string | undefined;
  intervalHours: number | undefined;
  windowMin: number | undefined;
  smartMode: boolean | undefined;
  nightMode: boolean | undefined;
  nightFrom: string | undefined;
  nightTo: string | undefined;
}

export function decodeWardRecord(v: JsonObject): WardRecord {
  return {
    wardId: String(v.wardId),
    name: str(v.name),
    phone: str(v.phone),
    status: str(v.status) ?? '',
    lastLat: num(v.lastLat),
    lastLon: num(v.lastLon),
    lastAccuracy: num(v.lastAccuracy),
    lastFixAt: str(v.lastFixAt),
    alertId: str(v.alertId),
    sosLate: str(v.sosLate),
    takenBy: str(v.takenBy),
    takenAt: typeof v.takenAt === 'string' ? parseIso(v.takenAt)?.date : undefined,
    checkTime: str(v.checkTime),
    intervalHours: kept(v.intervalHours),
    windowMin: kept(v.windowMin),
    smartMode: kept(v.smartMode),
    nightMode: kept(v.nightMode),
    nightFrom: str(v.nightFrom),
    nightTo: str(v.nightTo),
  };
}

/** A decoded list keeps which coordinates the service wrote as reals (55.0), for the map link. */
export function decodeWardList(list: JsonObject[]): WardRecord[] {
  return list.map((raw) => {
    const record = decodeWardRecord(raw);
    copyRealLiterals(raw, record);
    return record;
  });
}

/** The ward an admin has just added (POST /admin/wards), as the invitation shows it. */
export interface NewWard {
  ward: { wardId: string | undefined; name: string | undefined; phone: string | undefined };
}

export function decodeNewWard(v: JsonObject): NewWard {
  const ward = isObject(v.ward) ? v.ward : {};
  return { ward: { wardId: str(ward.wardId), name: text(ward.name), phone: text(ward.phone) } };
}

/** One line of a ward's history. */
export interface HistoryEntry {
  kind: 'ok' | 'missed' | 'sos' | 'sosEnded' | 'manual' | 'taken' | 'linked' | 'unlinked';
  at: Date;
  answered: 'onTime' | 'late' | 'manual' | undefined;
  who: string | undefined;
  /** When a press that came late reached the service (the entry's own time is the press). */
  arrivedAt: Date | undefined;
}

const HISTORY_KINDS = new Set(['ok', 'missed', 'sos', 'sosEnded', 'manual', 'taken', 'linked', 'unlinked']);

/** A ward's history: lines of a kind this app does not know, or without a readable time, are left out. */
export function decodeHistory(v: JsonObject): { timeZone: string | undefined; items: HistoryEntry[] } {
  const items = Array.isArray(v.items) ? v.items : [];
  const entries = items.flatMap((e): HistoryEntry[] => {
    if (!isObject(e) || typeof e.kind !== 'string' || !HISTORY_KINDS.has(e.kind) || typeof e.at !== 'string') return [];
    const at = parseIso(e.at)?.date;
    if (!at) return [];
    const answered = e.answered === 'onTime' || e.answered === 'late' || e.answered === 'manual' ? e.answered : undefined;
    const arrivedAt = typeof e.arrivedAt === 'string' ? parseIso(e.arrivedAt)?.date : undefined;
    return [{ kind: e.kind as HistoryEntry['kind'], at, answered, who: str(e.who), arrivedAt }];
  });
  return { timeZone: str(v.timeZone), items: entries };
}

/** The service's text for an accepted request, when it gave one. */
export function messageOf(v: JsonObject): string | undefined {
  return text(v.message);
}

/** The reads the screens make, each reply decoded into its record. */
export const Records = {
  /** The sign-in code was sent; in test mode the code itself. */
  async requestCode(phone: string): Promise<{ devCode: string | undefined }> {
    return { devCode: text((await Api.instance.requestCode(phone)).devCode) };
  },
  /** None when the code was refused. */
  async signIn(phone: string, code: string): Promise<Account | null> {
    const reply = await Api.instance.verify(phone, code);
    return reply ? decodeAccount(reply) : null;
  },
  async account(): Promise<Account> {
    return decodeAccount(await Api.instance.me());
  },
  async wardState(): Promise<WardState> {
    return decodeWardState(await Api.instance.wardState());
  },
  async myAdmins(): Promise<AdminLink[]> {
    return (await Api.instance.myAdmins()).map(decodeAdminLink);
  },
  async wards(): Promise<WardRecord[]> {
    return decodeWardList(await Api.instance.listWards());
  },
  async createWard(name: string, phone: string): Promise<NewWard> {
    return decodeNewWard(await Api.instance.createWard(name, phone));
  },
  async takeAlert(wardId: string, alertId?: string): Promise<{ takenBy: string | undefined }> {
    return { takenBy: str((await Api.instance.takeAlert(wardId, alertId)).takenBy) };
  },
  async history(wardId: string) {
    return decodeHistory(await Api.instance.history(wardId));
  },
  async manualCheck(wardId: string, force: boolean): Promise<string | undefined> {
    return messageOf(await Api.instance.manualCheck(wardId, force));
  },
};
