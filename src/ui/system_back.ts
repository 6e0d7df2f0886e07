// The system back action. On the phone it is React Native's BackHandler: the latest listener first,
// the first that returns true takes it, and when none does the activity's default runs, which sends
// the app to the background (the shell steps back through no history). The web build has its own
// stand-in (system_back.web.ts).
import { BackHandler } from 'react-native';

export type SystemBackSubscription = { remove(): void };

/** `listener` returns true when it took the back action. */
export function addSystemBackListener(listener: () => boolean): SystemBackSubscription {
  return BackHandler.addEventListener('hardwareBackPress', listener);
}
