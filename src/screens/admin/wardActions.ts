import type { WardRecord } from '../../api/records';
import { Launcher } from '../../services/device';
import { T } from '../../ui/texts';
import { showMessage } from '../../ui/host';
import { mapLink } from './wardView';

const A = T.admin;

export async function _call(phone: string, shown: () => boolean): Promise<void> {
  const uri = `tel:${phone}`;
  try {
    if (await Launcher.canOpen(uri)) {
      await Launcher.open(uri);
      return;
    }
  } catch {
    // Falls through to the message.
  }
  if (shown()) showMessage(A.noDialer(phone));
}

/** Tried in three launch modes: another application, the platform default, an in-app browser. */
export async function _openMap(record: WardRecord, shown: () => boolean): Promise<void> {
  const link = mapLink(record);
  if (!link) return;
  const modes: ((url: string) => Promise<boolean>)[] = [
    Launcher.openExternal,
    async (url) => {
      await Launcher.open(url);
      return true;
    },
    Launcher.openInApp,
  ];
  for (const mode of modes) {
    try {
      if (await mode(link)) return;
    } catch {
      // The next launch mode.
    }
  }
  if (shown()) showMessage(A.noMap);
}
