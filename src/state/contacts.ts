import { session } from './session';
import { Store } from './store';

const KEY = 'admin_contacts';

/** One of the ward's admins as the SOS dialog offers them when the service cannot be reached. */
export interface Contact {
  name: string | undefined;
  phone: string;
  isPrimary: boolean;
}

function isContact(v: unknown): v is Contact {
  const c = v as Contact;
  return typeof c === 'object' && c !== null && typeof c.phone === 'string' && typeof c.isPrimary === 'boolean' && (c.name === undefined || typeof c.name === 'string');
}

// How many admins the signed-in ward has, as last heard (from the service or the kept list).
let known: { userId: string; count: number } | undefined;
let version = 0;
const listeners = new Set<() => void>();
function learn(count: number) {
  if (known?.userId === session.userId && known.count === count) return;
  known = { userId: session.userId, count };
  version++;
  listeners.forEach((l) => l());
}

/** The ward's admins with their numbers, kept on the device for when there is no network; only the same user reads them back. */
export const Contacts = {
  /** The number of admins who receive the ward's marks; undefined until known for this user. */
  adminCount(): number | undefined {
    return known && known.userId === session.userId ? known.count : undefined;
  },
  subscribe(l: () => void): () => void {
    listeners.add(l);
    return () => {
      listeners.delete(l);
    };
  },
  getVersion: (): number => version,
  /** Forgets the count heard in this process (a fresh start of the app). */
  forgetCount(): void {
    known = undefined;
    version++;
  },

  async save(list: Contact[]): Promise<void> {
    learn(list.length);
    try {
      await Store.setText(KEY, JSON.stringify({ userId: session.userId, list }));
    } catch {
      // The last kept list stays.
    }
  },

  async load(): Promise<Contact[]> {
    try {
      const raw = await Store.getText(KEY);
      const kept = raw ? (JSON.parse(raw) as { userId?: unknown; list?: unknown }) : {};
      if (kept.userId !== session.userId || !Array.isArray(kept.list)) return [];
      const list = kept.list.filter(isContact);
      if (Contacts.adminCount() === undefined) learn(list.length);
      return list;
    } catch {
      return [];
    }
  },
};
