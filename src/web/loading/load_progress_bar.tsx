// The site view's thin load-progress bar, on the phone and in the preview. When it shows and how full
// it is are decided in load_progress.ts; this only draws it.
import { createContext, useContext, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useIsUnderSplash } from '../../ui/splash/splash_cover';
import { type Clock, realClock } from '../../core/clock';
import { PageLoadProgress, type ShownProgress } from './load_progress';

const loadProgressLabel = '页面加载中';

/**
 * The timers of the bar's delay: the app's own, unless a test runs them on its stand-in of the app's
 * JavaScript thread (test/phone).
 */
export const ProgressClockContext = createContext<Clock>(realClock);

/**
 * The bar's state for one site view. `isCoveredHere` is what the view itself lays over the page (the
 * retry view); the splash comes from the gate.
 */
export function usePageLoadProgress(isCoveredHere: boolean): {
  progress: ShownProgress;
  tracker: PageLoadProgress;
} {
  const [progress, setProgress] = useState<ShownProgress>(undefined);
  const clock = useContext(ProgressClockContext);
  const [tracker] = useState(() => new PageLoadProgress(setProgress, clock));
  const isCovered = useIsUnderSplash() || isCoveredHere;
  useEffect(() => tracker.setCovered(isCovered), [tracker, isCovered]);
  useEffect(() => () => tracker.dispose(), [tracker]);
  return { progress, tracker };
}

/**
 * About 3 dp across the top of the page (`top` below the site area's), filled from the left; nothing
 * while no bar is due.
 */
export function LoadProgressBar({
  progress,
  color,
  top = 0,
}: {
  progress: ShownProgress;
  color: string;
  top?: number;
}) {
  if (progress === undefined) return null;
  const percent = Math.round(progress * 100);
  return (
    <View
      testID="site-load-progress"
      pointerEvents="none"
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={loadProgressLabel}
      // React Native's View turns these into accessibilityValue, which Android reads as a range.
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      style={[styles.track, { top }]}
    >
      <View style={[styles.fill, { width: `${percent}%`, backgroundColor: color }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { position: 'absolute', left: 0, right: 0, height: 3 },
  fill: { height: '100%' },
});
