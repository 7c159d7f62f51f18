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

/** The ward's admins with their numbers, kept on the device for when there is no network; only the same user reads them back. */
export const Contacts = {
  async save(list: Contact[]): Promise<void> {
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
      return kept.list.filter(isContact);
    } catch {
      return [];
    }
  },
};
