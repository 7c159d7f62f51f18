import { useEffect, useRef, useSyncExternalStore } from 'react';
import { type AdminLink, Records } from '../../api/records';
import { LocationService } from '../../services/location';
import { Contacts } from '../../state/contacts';
import { signals } from '../../state/signalQueue';
import { showMessage } from '../../ui/host';
import { ward as W } from '../../ui/texts/ward';

/** How long the OK waits for a position before it goes without one. */
export const OK_FIX_MS = 8000;

/**
 * The OK from the home: kept, sent, and said as it went. Only what the service took is "seen by
 * the relatives"; otherwise the ward reads that the mark is kept and will go with the network.
 * `answersCheck`: the ward home showed a check waiting at the press.
 */
export async function sendOk(shown: () => boolean, reload: () => void, answersCheck?: boolean): Promise<void> {
  // The press's own time, not the end of the search for a position.
  const at = new Date();
  const position = await LocationService.getCoords(OK_FIX_MS);
  const { outcome } = await signals.send('ok', position, { at, answersCheck });
  if (!shown()) return;
  if (outcome === 'delivered') {
    const said = await okSent();
    if (!shown()) return;
    showMessage(said, 4000);
    reload();
  } else if (outcome === 'queued') {
    showMessage(W.okQueued, 4000);
  }
}

/**
 * The ward home's view of the kept signals: whether an OK waits, whether the sign-in expired, and
 * a word when a kept OK or SOS has gone through after all.
 */
export function useKeptSignals(shown: () => boolean, reload: () => void): { okWaiting: boolean; expired: boolean } {
  useSyncExternalStore(signals.subscribe, signals.getVersion);
  const waiting = useRef(new Map<string, 'ok' | 'sos' | 'cancel'>());
  useEffect(() => {
    const look = () => {
      const now = new Map(signals.pending().map((q) => [q.id, q.kind] as const));
      for (const [id, kind] of waiting.current) {
        if (now.has(id) || !signals.wentLate(id) || !shown()) continue;
        if (kind === 'ok') {
          void okSent().then((said) => shown() && showMessage(said, 4000));
          reload();
        } else if (kind === 'sos') {
          void adminsNow(true).then((n) => shown() && showMessage(n === 0 ? W.sosNobodyLater : W.sosDeliveredLater, 4000));
          reload();
        }
      }
      waiting.current = now;
    };
    look();
    void signals.load().then(look);
    return signals.subscribe(look);
    // The screen's own loader and visibility, fixed for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return { okWaiting: signals.pending('ok').length > 0, expired: signals.expired };
}

/** The admins' numbers, kept for an SOS that cannot reach the service (and their number, for the home). */
export async function keepAdminContacts(): Promise<void> {
  try {
    await keepAdmins(await Records.myAdmins());
  } catch {
    // The kept list stays.
  }
}

/** Keeps a list of admins the service just gave. */
export async function keepAdmins(admins: AdminLink[]): Promise<void> {
  await Contacts.save(admins.flatMap((a) => (a.phone ? [{ name: a.adminName, phone: a.phone, isPrimary: a.isPrimary }] : [])));
}

/**
 * What the ward reads once an OK went through: with nobody linked, that nobody receives it. A
 * count of none is asked again first (an admin may have been linked since), so it is never stale.
 */
async function okSent(): Promise<string> {
  return (await adminsNow(false)) === 0 ? W.sentNobody : W.sent;
}

/**
 * How many admins receive the ward's signals, asked again when the kept count says none, and for
 * an alarm always (an admin may have left since): a signal is never said to have reached nobody,
 * or somebody, on a stale count.
 */
export async function adminsNow(alarm: boolean): Promise<number | undefined> {
  if (alarm || Contacts.adminCount() === 0) await keepAdminContacts();
  return Contacts.adminCount();
}
