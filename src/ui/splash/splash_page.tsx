import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { markSplashAdded, markSplashRemoved } from '../bench_marks';
import { nativeDriverAvailable } from '../native_driver';

export const splashDurationMs = 900;

const opacityCurve = Easing.bezier(0, 0, 0.58, 1);
const scaleCurve = Easing.bezier(0.215, 0.61, 0.355, 1);
const startScale = 0.92;

// The native driver cannot run JS easing inside an interpolation, so each
// curve is sampled densely (finer than the ~54 frames of 900 ms) and the
// driver interpolates linearly between samples: off by well under 1e-3.
const samples = 64;
const inputRange = Array.from({ length: samples + 1 }, (_, i) => i / samples);
const opacityRange = inputRange.map((t) => opacityCurve(t));
const scaleRange = inputRange.map((t) => startScale + (1 - startScale) * scaleCurve(t));

/** The white launch splash: the word mark and subtitle fade in and grow over 900 ms. */
export function SplashPage() {
  // `_c` runs 0 to 1, linear in time; the curves shape it below.
  const [_c] = useState(() => new Animated.Value(0));

  useLayoutEffect(() => {
    markSplashAdded();
    return markSplashRemoved;
  }, []);

  useEffect(() => {
    const run = Animated.timing(_c, {
      toValue: 1,
      duration: splashDurationMs,
      easing: Easing.linear,
      useNativeDriver: nativeDriverAvailable,
    });
    run.start();
    return () => run.stop();
  }, [_c]);

  const style = useMemo(
    () => ({
      opacity: _c.interpolate({ inputRange, outputRange: opacityRange }),
      transform: [{ scale: _c.interpolate({ inputRange, outputRange: scaleRange }) }],
    }),
    [_c],
  );

  return (
    <View style={styles.page} testID="splash-page">
      <SafeAreaView style={styles.safeArea} edges={['top', 'right', 'bottom', 'left']}>
        <Animated.View testID="splash-content" style={[styles.content, style]}>
          {/* A brand mark at its own sizes, whatever the system font size; nested runs take the
              outer text's setting (TextAttributes::apply in React Native's renderer). */}
          <Text style={styles.wordMark} accessibilityRole="header" allowFontScaling={false}>
            <Text style={styles.firstLetter}>N</Text>
            <Text style={styles.restLetters}>ivra</Text>
          </Text>
          <View style={styles.gap} />
          <Text style={styles.subtitle} allowFontScaling={false}>
            にほんごのニブラ
          </Text>
        </Animated.View>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  safeArea: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { alignItems: 'center' },
  wordMark: { fontFamily: 'Lobster', color: '#D61212', letterSpacing: 3, textAlign: 'center' },
  firstLetter: { fontSize: 96, lineHeight: 96 },
  restLetters: { fontSize: 72, lineHeight: 72 },
  gap: { height: 6 },
  subtitle: { color: '#8A8A8A', fontSize: 14, letterSpacing: 2, textAlign: 'center' },
});
