import NetInfo from '@react-native-community/netinfo';

/** Calls `back` each time the phone regains a network it can use; the returned function stops it. */
export function onNetworkBack(back: () => void): () => void {
  let online: boolean | undefined;
  try {
    return NetInfo.addEventListener((state) => {
      const now = state.isConnected === true && state.isInternetReachable !== false;
      if (now && online === false) back();
      online = now;
    });
  } catch {
    // Without the module nothing tells of the network; the other triggers still send.
    return () => {};
  }
}
