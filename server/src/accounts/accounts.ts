import crypto from 'node:crypto';
import type { Selectable } from 'kysely';
import { Context, MINUTE, Refusal } from '../context';
import type { Db, Tx } from '../store';
import { Hot } from '../store/hot';
import type { UsersTable } from '../store/schema';
import { ACCOUNT_TEXTS } from '../texts';

export const CODE_TTL_MS = 5 * MINUTE;
export const CODE_MAX_TRIES = 5;
export const CODE_REQUESTS_PER_MINUTE = 3;
const HOUR = 60 * MINUTE;
/**
 * Wrong codes for one number within any 24 hours. Each guess finds a 4-digit code with odds of
 * 1 in 10,000, so an attacker's odds per day stay at 10 / 10,000 = 0.1 %, however often new codes
 * are asked for; a success clears the count.
 */
export const WRONG_CODES_PER_PHONE_PER_DAY = 10;
/**
 * Outside test mode wrong codes are counted per number and client address (10 a day), so that a
 * stranger who guesses from elsewhere locks out only themselves, under a cap per number over all
 * addresses (40 a day). A guess finds a 4-digit code with odds 1 in 10,000, so a number is found
 * in a day with odds at most 40 / 10,000 = 0.4 % however many addresses try, and 0.1 % from one.
 */
export const WRONG_CODES_PER_PHONE_PER_DAY_ALL_ADDRESSES = 40;
export const WRONG_CODES_PER_ADDRESS_PER_HOUR = 30;
export const CODE_REQUESTS_PER_ADDRESS_PER_HOUR = 10;
const DAY = 24 * HOUR;

export type UserRow = Selectable<UsersTable>;
export type Queryable = Db | Tx['db'];

/** Every signed-in request asks it. */
const USER_FOR_TOKEN = new Hot('SELECT "users".* FROM "tokens" INNER JOIN "users" ON "users"."id" = "tokens"."user_id" WHERE "tokens"."hash" = ?');

// The one-shot form: every signed-in request hashes its token.
export const sha256 = (s: string) => crypto.hash('sha256', s, 'hex');

export function rolesOf(u: UserRow): string[] {
  return JSON.parse(u.roles) as string[];
}

/** "+7 916 555-00-03": a number as a person reads it. */
export function readablePhone(phone: string): string {
  const m = /^\+7(\d{3})(\d{3})(\d{2})(\d{2})$/.exec(phone);
  return m ? `+7 ${m[1]} ${m[2]}-${m[3]}-${m[4]}` : phone;
}

/** How other people see a user: the name they gave, else their number. */
export function displayName(u: { name: string | null; phone: string }): string {
  return u.name && u.name.trim() !== '' ? u.name : readablePhone(u.phone);
}

export function userRecord(u: UserRow) {
  return { id: u.id, phone: u.phone, ...(u.name ? { name: u.name } : {}), isAdmin: rolesOf(u).includes('admin') };
}

/** How many rows of a sliding-window table a number or an address has since `since`. */
async function countSince(db: Queryable, table: 'code_requests' | 'sign_in_failures', column: 'phone' | 'address', value: string, since: number): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function userById(db: Queryable, id: string): Promise<UserRow> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** Every poll of the ward's state and every signal reads it. */
const ZONE = new Hot('SELECT "time_zone" FROM "users" WHERE "id" = ?');

/** The user's own time zone when the phone has told it, else `fallback` (the service's). */
export async function zoneOf<Z>(db: Queryable, userId: string, fallback: Z): Promise<string | Z> {
  const r = await ZONE.first<{ time_zone: string | null }>(db, [userId]);
  return r?.time_zone ?? fallback;
}

/** Users, sign-in codes and tokens, consents and roles. */
export class Accounts {
  constructor(private readonly ctx: Context) {}

  /** Refuses with 429 while the number, or the address, has had too many wrong codes. */
  private async checkLockout(db: Queryable, phone: string, address: string, now: number): Promise<void> {
    const wrong = async (fromAddress: boolean) =>
      db
        .selectFrom('sign_in_failures')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number>('at').as('first')])
        .where('phone', '=', phone)
        .$if(fromAddress, (qb) => qb.where('address', '=', address))
        .where('at', '>', now - DAY)
        .executeTakeFirstOrThrow();
    const refuse = (first: number) => {
      const hours = Math.max(1, Math.ceil((first + DAY - now) / HOUR));
      throw new Refusal(429, ACCOUNT_TEXTS.tooManyWrongCodes(hours));
    };
    // In test mode every client is one address: the number alone is counted.
    const all = await wrong(false);
    if (Number(all.n) >= (this.ctx.boundAddresses ? WRONG_CODES_PER_PHONE_PER_DAY_ALL_ADDRESSES : WRONG_CODES_PER_PHONE_PER_DAY)) refuse(Number(all.first));
    if (!this.ctx.boundAddresses) return;
    const here = await wrong(true);
    if (Number(here.n) >= WRONG_CODES_PER_PHONE_PER_DAY) refuse(Number(here.first));
    if ((await countSince(db, 'sign_in_failures', 'address', address, now - HOUR + 1)) >= WRONG_CODES_PER_ADDRESS_PER_HOUR) throw new Refusal(429, ACCOUNT_TEXTS.tooManyWrongCodesHere);
  }

  /** Creates a fresh code; returns it so the caller can send it (or show it in test mode). */
  async requestCode(phone: string, address: string): Promise<string> {
    const now = this.ctx.clock.now();
    const code = String(crypto.randomInt(0, 10000)).padStart(4, '0');
    await this.ctx.store.write(async (tx) => {
      // Requests for one number take turns, or two at once could both pass the limit.
      await tx.lockName(`code:${phone}`);
      if (this.ctx.boundAddresses) await tx.lockName(`code-address:${address}`);
      await tx.db.deleteFrom('code_requests').where('at', '<', now - HOUR).execute();
      await this.checkLockout(tx.db, phone, address, now);
      if ((await countSince(tx.db, 'code_requests', 'phone', phone, now - MINUTE)) >= CODE_REQUESTS_PER_MINUTE) throw new Refusal(429, ACCOUNT_TEXTS.tooManyCodeRequests);
      if (this.ctx.boundAddresses) {
        // Each code is an SMS that whoever runs the service pays for.
        if ((await countSince(tx.db, 'code_requests', 'address', address, now - HOUR)) >= CODE_REQUESTS_PER_ADDRESS_PER_HOUR) {
          throw new Refusal(429, ACCOUNT_TEXTS.tooManyCodeRequestsHere);
        }
      }
      await tx.db.insertInto('code_requests').values({ phone, address, at: now }).execute();
      await tx.db
        .insertInto('codes')
        .values({ phone, hash: sha256(`${phone}:${code}`), expires_at: now + CODE_TTL_MS, tries: 0 })
        .onConflict((oc) => oc.column('phone').doUpdateSet((eb) => ({ hash: eb.ref('excluded.hash'), expires_at: eb.ref('excluded.expires_at'), tries: 0 })))
        .execute();
    });
    return code;
  }

  /** Checks a code; on success the user (created when new) and a fresh bearer token. */
  async verify(phone: string, code: string, address: string): Promise<{ token: string; user: UserRow }> {
    const now = this.ctx.clock.now();
    const token = crypto.randomBytes(32).toString('base64url');
    const outcome = await this.ctx.store.write(async (tx) => {
      const row = await tx.db.selectFrom('codes').select(['hash', 'expires_at', 'tries']).where('phone', '=', phone).$if(tx.rowLocks, (qb) => qb.forUpdate()).executeTakeFirst();
      await this.checkLockout(tx.db, phone, address, now);
      if (!row || row.expires_at <= now || row.tries >= CODE_MAX_TRIES) {
        throw new Refusal(401, ACCOUNT_TEXTS.codeExpired);
      }
      const given = Buffer.from(sha256(`${phone}:${code}`));
      if (!crypto.timingSafeEqual(given, Buffer.from(row.hash))) {
        await tx.db.updateTable('codes').set((eb) => ({ tries: eb('tries', '+', 1) })).where('phone', '=', phone).execute();
        await tx.db.insertInto('sign_in_failures').values({ phone, address, at: now }).execute();
        await tx.db.deleteFrom('sign_in_failures').where('at', '<=', now - DAY).execute();
        return null; // the counted try must commit, so the refusal is raised outside
      }
      await tx.db.deleteFrom('codes').where('phone', '=', phone).execute();
      await tx.db.deleteFrom('sign_in_failures').where('phone', '=', phone).execute();
      const u = await this.userByPhone(tx, phone, now);
      await tx.db.updateTable('users').set({ signed_up: 1 }).where('id', '=', u.id).execute();
      await tx.db.insertInto('tokens').values({ hash: sha256(token), user_id: u.id, created_at: now }).execute();
      return u;
    });
    if (!outcome) throw new Refusal(401, ACCOUNT_TEXTS.wrongCode);
    return { token, user: outcome };
  }

  async userForToken(token: string): Promise<UserRow | undefined> {
    return USER_FOR_TOKEN.first<UserRow>(this.ctx.store.db, [sha256(token)]);
  }

  /**
   * The user with this phone, created when new. What an inviter calls the person is that admin's
   * label on the link, never the person's own name.
   */
  async userByPhone(tx: Tx, phone: string, now: number): Promise<UserRow> {
    // Two requests may create the same number at once: the second waits for the first's row.
    await tx.db
      .insertInto('users')
      .values({ id: crypto.randomUUID(), phone, name: null, created_at: now })
      .onConflict((oc) => oc.column('phone').doNothing())
      .execute();
    return tx.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
  }

  user(id: string): Promise<UserRow> {
    return userById(this.ctx.store.db, id);
  }

  async saveConsents(userId: string, consents: { type: string; given: boolean }[]): Promise<void> {
    const given = (t: string) => consents.some((c) => c.type === t && c.given);
    const all = given('terms') && given('pdn') && given('health');
    await this.ctx.store.write((tx) => tx.db.updateTable('users').set({ consents: JSON.stringify(consents), consents_given: all ? 1 : 0 }).where('id', '=', userId).execute());
  }

  becomeAdmin(userId: string): Promise<void> {
    return this.ctx.store.write((tx) => this.makeAdmin(tx, userId));
  }

  async makeAdmin(tx: Tx, userId: string): Promise<void> {
    const u = await tx.db.selectFrom('users').selectAll().where('id', '=', userId).$if(tx.rowLocks, (qb) => qb.forUpdate()).executeTakeFirstOrThrow();
    const roles = rolesOf(u);
    if (!roles.includes('admin')) await tx.db.updateTable('users').set({ roles: JSON.stringify([...roles, 'admin']) }).where('id', '=', userId).execute();
  }

  /** A phone's token belongs to whoever signed in on it last: another account on the same phone loses it. */
  async setFcmToken(userId: string, token: string): Promise<void> {
    await this.ctx.store.write(async (tx) => {
      await tx.db.updateTable('users').set({ fcm_token: null }).where('fcm_token', '=', token).where('id', '!=', userId).execute();
      await tx.db.updateTable('users').set({ fcm_token: token }).where('id', '=', userId).execute();
    });
  }
}
