import { AppState as Lifecycle } from 'react-native';
import { onNetworkBack } from '../services/connectivity';
import { signals } from '../state/signalQueue';

let stop: (() => void) | undefined;

/**
 * What the phone kept goes out when the network returns and when the app comes to the front
 * (the hourly task, a push and every press send it too). Once per screen process.
 */
export function startSignalDelivery(): void {
  if (stop) return;
  const flush = () => void signals.flush();
  const offNetwork = onNetworkBack(flush);
  const lifecycle = Lifecycle.addEventListener('change', (next) => next === 'active' && flush());
  stop = () => {
    offNetwork();
    lifecycle.remove();
    stop = undefined;
  };
  flush();
}

/** For tests: stops listening. */
export function _stopSignalDelivery(): void {
  stop?.();
}
