/*
 * Keeps the signed-in user in memory, in the secret store and, for the token, in the API client.
 * Stored data and sign-in replies are read differently: a bad stored value quietly ends the load,
 * while a bad reply makes save() reject. Whoever changes the token has to set both the field and
 * Api.instance.token, as load, save and logout do.
 */
import { Observable } from './observable';
import { Api } from '../api/api';
import { Store } from './store';

const KEY = 'session';

class LoadStop extends Error {}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The cast rests on the check alone, so T must match what the check accepts. Null counts as
 * absent, like undefined.
 */
function typed<T>(v: unknown, check: (x: unknown) => boolean, dflt: T, what: string): T {
  if (v === undefined || v === null) return dflt;
  if (!check(v)) throw new TypeError(`${what} has the wrong type`);
  return v as T;
}

const isString = (x: unknown) => typeof x === 'string';
const isBool = (x: unknown) => typeof x === 'boolean';
const isStringList = (x: unknown) => Array.isArray(x) && x.every((e) => typeof e === 'string');

/** The signed-in user, persisted as the record "session". */
export class Session extends Observable {
  token: string | undefined = undefined;
  userId = '';
  name = '';
  phone = '';
  isAdmin = false;
  roles: string[] = [];

  get loggedIn(): boolean {
    return this.token !== undefined && this.token !== '';
  }

  async load(): Promise<void> {
    let raw: string | null;
    try {
      raw = await Store.getSecret(KEY);
    } catch {
      return;
    }
    if (raw === null) return;
    try {
      const j: unknown = JSON.parse(raw);
      if (!isObject(j)) throw new LoadStop();
      const read = <T>(v: unknown, check: (x: unknown) => boolean, dflt: T): T => {
        if (v === undefined || v === null) return dflt;
        if (!check(v)) throw new LoadStop();
        return v as T;
      };
      // Assigned one at a time, so a bad roles list leaves the five fields before it loaded and
      // the client without the token.
      this.token = read<string | undefined>(j.token, isString, undefined);
      this.userId = read(j.userId, isString, '');
      this.name = read(j.name, isString, '');
      this.phone = read(j.phone, isString, '');
      this.isAdmin = read(j.isAdmin, isBool, false);
      this.roles = [...read<string[]>(j.roles, isStringList, [])];
      Api.instance.token = this.token;
    } catch {
      // Partial load; the header stays unset when the failure came before the last step.
    }
  }

  /** Takes the sign-in reply; a value of the wrong type raises before anything is stored. */
  /** Saves the signed-in user from a sign-in reply (or its decoded record), refusing wrongly typed fields. */
  async save(signIn: object): Promise<void> {
    const reply = signIn as Record<string, unknown>;
    // The whole reply is read into locals first. A wrong type thus throws while the earlier
    // session is still complete in memory as well.
    const token = typed<string | undefined>(reply.token, isString, undefined, 'token');
    const user = typed<Record<string, unknown>>(reply.user, isObject, {}, 'user');
    const userId = typed(user.id, isString, '', 'user.id');
    // Name and phone fall back to the earlier values, whereas a missing id or admin flag is reset
    // to '' or false.
    const name = typed(user.name, isString, this.name, 'user.name');
    const phone = typed(user.phone, isString, this.phone, 'user.phone');
    const isAdmin = typed(user.isAdmin, isBool, false, 'user.isAdmin');
    const roles = typed<string[]>(reply.roles, isStringList, [], 'roles');
    this.token = token;
    this.userId = userId;
    this.name = name;
    this.phone = phone;
    this.isAdmin = isAdmin;
    this.roles = [...roles];
    Api.instance.token = this.token;
    // A failed write rejects here, before listeners are told, although the fields and the client
    // already have the new sign-in.
    await this._persist();
    this.notify();
  }

  setAdmin(): void {
    this.isAdmin = true;
    // Builds a new array, so a list handed out earlier does not change under its holder.
    if (!this.roles.includes('admin')) this.roles = [...this.roles, 'admin'];
    this._persist().catch(() => {});
    this.notify();
  }

  /**
   * The token is written as null when unset, because JSON.stringify would leave out an undefined
   * one. load() reads null back as undefined.
   */
  async _persist(): Promise<void> {
    const record = {
      token: this.token ?? null,
      userId: this.userId,
      name: this.name,
      phone: this.phone,
      isAdmin: this.isAdmin,
      roles: this.roles,
    };
    await Store.setSecret(KEY, JSON.stringify(record));
  }

  /**
   * Memory and the client are cleared before the removal is awaited, so a failing store still
   * leaves the user signed out in this process. The rejection then reaches signOut(), which stops
   * there. Name and phone stay and serve as fallbacks for the next save().
   */
  async logout(): Promise<void> {
    this.token = undefined;
    this.userId = '';
    this.isAdmin = false;
    this.roles = [];
    Api.instance.token = undefined;
    await Store.removeSecret(KEY);
    this.notify();
  }
}

export const session = new Session();
