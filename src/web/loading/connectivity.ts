// The phone's connection as the site view needs it: a failed page loads again when the network comes
// back. NetInfo serves the phone (Android's ConnectivityManager) and the web build (navigator.onLine
// and its events) alike.
import NetInfo from '@react-native-community/netinfo';
import { useEffect, useRef } from 'react';

import { addressToReloadOnReturn, type LoadFailure, NetworkWatch } from './load_failure';

// NetInfo's own reachability probe would fetch https://clients3.google.com/generate_204
// (src/internal/defaultConfiguration.ts), which many of the users' networks never answer, and on web
// would send a HEAD of "/" every minute. On Android it never runs anyway: the module reports
// `isInternetReachable` itself (the system's validation of the default network,
// NetworkCallbackConnectivityReceiver), which the library takes as it is (`useNativeReachability`).
// On web it then stays false.
NetInfo.configure({ reachabilityShouldRun: () => false });

/**
 * Loads the address of `failure` again when the phone is connected again, or its network reaches the
 * internet again (a Wi-Fi that asked for a sign-in), as `addressToReloadOnReturn` decides: at most
 * once per failure, since one change of the network can come as two reports.
 */
export function useReloadOnNetworkReturn(
  failure: LoadFailure | undefined,
  load: (address: string) => void,
): void {
  const latest = useRef({ failure, load });
  useEffect(() => {
    latest.current = { failure, load };
  });
  useEffect(() => {
    const watch = new NetworkWatch();
    let reloaded: LoadFailure | undefined;
    return NetInfo.addEventListener((state) => {
      const back = watch.report(state);
      const { failure: shown, load: loadAgain } = latest.current;
      const address = addressToReloadOnReturn(shown, back);
      if (address === undefined || shown === reloaded) return;
      reloaded = shown;
      loadAgain(address);
    });
  }, []);
}
