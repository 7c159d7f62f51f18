import { AppState as Lifecycle } from 'react-native';
import { onNetworkBack } from '../services/connectivity';
import { signals } from '../state/signalQueue';

let stop: (() => void) | undefined;
/** While anything waits, it is tried again this often too: a link may recover without telling. */
export const RETRY_MS = 15_000;

/**
 * What the phone kept goes out when the network returns, when the app comes to the front, and
 * every 15 s while anything waits (the hourly task, a push and every press send it too). Once per
 * screen process.
 */
export function startSignalDelivery(): void {
  if (stop) return;
  const flush = () => void signals.flush();
  const offNetwork = onNetworkBack(flush);
  const lifecycle = Lifecycle.addEventListener('change', (next) => next === 'active' && flush());
  const retry = setInterval(() => signals.pending().length > 0 && flush(), RETRY_MS);
  stop = () => {
    offNetwork();
    lifecycle.remove();
    clearInterval(retry);
    stop = undefined;
  };
  flush();
}

/** For tests: stops listening. */
export function _stopSignalDelivery(): void {
  stop?.();
}
