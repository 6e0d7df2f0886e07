import { createContext, useContext } from 'react';

/** Whether the splash lies over the screen: set by the splash gate around the shell beneath it. */
export const SplashCoverContext = createContext(false);

export function useIsUnderSplash(): boolean {
  return useContext(SplashCoverContext);
}
