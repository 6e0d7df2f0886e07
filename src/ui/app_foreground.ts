// The app's trips to the background and back, from React Native's AppState. On Android the
// AppStateModule sends "background" at the activity's pause and "active" at its resume, and a start
// may begin in "background" until the first resume; so a return is "active" after "background", and
// a start's own first resume counts as one too (its rules must allow for that).
import { useEffect, useRef } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

export type AppTrips = {
  /** The app went to the background (Home, another app, the screen turned off). */
  onBackground?: () => void;
  /** The app came back to the foreground after being in the background. */
  onForeground?: () => void;
};

export function useAppTrips(trips: AppTrips): void {
  const latest = useRef(trips);
  useEffect(() => {
    latest.current = trips;
  });
  useEffect(() => {
    let previous: AppStateStatus | null | undefined = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      const before = previous;
      previous = next;
      if (next === 'background' && before !== 'background') latest.current.onBackground?.();
      if (next === 'active' && before === 'background') latest.current.onForeground?.();
    });
    return () => subscription.remove();
  }, []);
}
