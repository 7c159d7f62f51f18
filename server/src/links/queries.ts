import type { Selectable } from 'kysely';
import { displayName, type Queryable } from '../accounts/accounts';
import { Refusal } from '../context';
import type { LinksTable } from '../store/schema';
import { LINK_TEXTS } from '../texts';

// The reads of links that the scheduler and the check-ins need as well.

export type LinkRow = Selectable<LinksTable>;

/** The admin's own link to the ward (pending or accepted), or a 404. */
export async function ownLink(db: Queryable, adminId: string, wardId: string): Promise<LinkRow> {
  const link = await db
    .selectFrom('links')
    .selectAll()
    .where('admin_id', '=', adminId)
    .where('ward_id', '=', wardId)
    .where('status', '!=', 'declined')
    .executeTakeFirst();
  if (!link) throw new Refusal(404, LINK_TEXTS.wardNotFound);
  return link;
}

export async function hasAdmins(db: Queryable, wardId: string): Promise<boolean> {
  const row = await db.selectFrom('links').select('id').where('ward_id', '=', wardId).where('status', '=', 'accepted').limit(1).executeTakeFirst();
  return row !== undefined;
}

/** Who hears of the ward's incidents: each accepted admin, with the name they gave the ward, oldest link first. */
export async function acceptedAdmins(db: Queryable, wardId: string) {
  return db
    .selectFrom('links')
    .innerJoin('users', 'users.id', 'links.admin_id')
    .select(['links.ward_name', 'links.is_primary', 'users.id', 'users.fcm_token', 'users.phone', 'users.name'])
    .where('links.ward_id', '=', wardId)
    .where('links.status', '=', 'accepted')
    .orderBy('links.accepted_at')
    .orderBy('links.id')
    .execute();
}

export async function pendingInvites(db: Queryable, userId: string) {
  const rows = await db
    .selectFrom('links')
    .innerJoin('users', 'users.id', 'links.admin_id')
    .select(['links.id as linkId', 'users.name as adminName', 'users.phone as adminPhone'])
    .where('links.ward_id', '=', userId)
    .where('links.status', '=', 'pending')
    .orderBy('links.created_at')
    .orderBy('links.id')
    .execute();
  // Who invites is always named: by the name they gave, else by their number, so that a ward
  // never shares their position with someone they cannot tell.
  return rows.map((r) => ({ linkId: r.linkId, adminName: displayName({ name: r.adminName, phone: r.adminPhone }) }));
}

/**
 * The wards whose changes the admin's open screen hears of: the accepted ones only, since a person
 * who has not accepted shares nothing, not even when they are active.
 */
export async function acceptedWardIds(db: Queryable, adminId: string): Promise<string[]> {
  const rows = await db.selectFrom('links').select('ward_id').where('admin_id', '=', adminId).where('status', '=', 'accepted').execute();
  return rows.map((r) => r.ward_id);
}
