import type { Tx } from './store';

/** A line of the ward's history that is no report of the ward's own: a check asked for, a link made or ended. */
export async function noteEvent(tx: Tx, wardId: string, kind: 'manual' | 'linked' | 'unlinked', at: number, note: string): Promise<void> {
  await tx.db.insertInto('events').values({ ward_id: wardId, kind, at, lat: null, lon: null, accuracy: null, fixed_at: null, note }).execute();
}
