// The phone's connection as the site view needs it: one call when it comes back. NetInfo serves the
// phone (Android's ConnectivityManager) and the web build (navigator.onLine and its events) alike.
import NetInfo from '@react-native-community/netinfo';
import { useEffect, useRef } from 'react';

import { ConnectionWatch } from './load_failure';

// Only `isConnected` is used. NetInfo's own reachability probe would fetch
// https://clients3.google.com/generate_204 (src/internal/defaultConfiguration.ts), which many of the
// users' networks never answer, and on web would send a HEAD of "/" every minute.
NetInfo.configure({ reachabilityShouldRun: () => false });

/** Calls `onRegained` once for each return of the connection (not connected → connected). */
export function useRegainedConnection(onRegained: () => void): void {
  const latest = useRef(onRegained);
  useEffect(() => {
    latest.current = onRegained;
  });
  useEffect(() => {
    const watch = new ConnectionWatch();
    return NetInfo.addEventListener((state) => {
      if (watch.report(state.isConnected)) latest.current();
    });
  }, []);
}
