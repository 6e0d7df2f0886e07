import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useLayoutEffect, useState } from 'react';
import { Appearance, Dimensions, StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import AsyncStorage from '@react-native-async-storage/async-storage';

import { baseAddresses, installChannel } from './config/settings';
import { ApiClient } from './core/api_client';
import { incomingLinkSource } from './core/incoming_link_source';
import { isRestoredStart, launchLinkOf } from './core/launch';
import {
  fixedEntry,
  lazyEntry,
  SharedObjects,
  useRead,
  useWatch,
  type SharedEntry,
} from './core/shared_objects';
import { ThemeController, type Brightness } from './core/theme_controller';
import { useAppTrips } from './ui/app_foreground';
import { AppThemeContext, themeFor, useAppTheme } from './ui/app_theme';
import { markFirstCommit } from './ui/bench_marks';
import { ConfigErrorScreen } from './ui/config_error_screen';
import { DialogHost } from './ui/dialogs/dialog_host';
import { whenFontsReady } from './ui/fonts';
import { SplashCoverContext } from './ui/splash/splash_cover';
import { SplashPage, splashDurationMs } from './ui/splash/splash_page';
import { StatusBar } from './ui/status_bar';
import { WebViewShell } from './web/dual_webview_shell';
import { LinkInbox } from './web/entry/incoming_links';
import { SiteStartProvider } from './web/entry/site_start';

/**
 * The provider draws nothing until it knows the insets. The phone reports the window's at start; the
 * web has none until measured, so it starts from none. Either way the first frame holds the screens.
 */
function startMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };
}

function platformBrightness(): Brightness {
  return Appearance.getColorScheme() === 'dark' ? 'dark' : 'light';
}

/** The layer's entries, in order. */
export function sharedEntries(): SharedEntry[] {
  return [
    fixedEntry(ApiClient, ApiClient.instance),
    lazyEntry(ThemeController, () => new ThemeController(() => AsyncStorage, platformBrightness)),
  ];
}

/** Home screen: the shell, with the splash laid over it for the first 900 ms. */
export const _SplashGate = function SplashGate() {
  const [_showSplash, setShowSplash] = useState(true);
  const theme = useAppTheme();

  useEffect(() => {
    const timer = setTimeout(() => setShowSplash(false), splashDurationMs);
    return () => clearTimeout(timer);
  }, []);

  return (
    <View style={styles.stack}>
      {/* Keyed so that removing the splash never remounts the shell or its web view. */}
      <View key="shell" style={StyleSheet.absoluteFill}>
        <SplashCoverContext.Provider value={_showSplash}>
          <WebViewShell />
        </SplashCoverContext.Provider>
      </View>
      {_showSplash ? (
        <View key="splash" style={StyleSheet.absoluteFill}>
          <SplashPage />
        </View>
      ) : null}
      <StatusBar style={_showSplash || theme.brightness === 'light' ? 'dark' : 'light'} />
    </View>
  );
};

/** The application root: theme from the holder, the splash gate as home. */
export function KosmApp() {
  const controller = useWatch(ThemeController);
  const unwatched = useRead(ThemeController);

  useEffect(() => {
    // Restore only after the first frame, which is always drawn in system mode.
    const frame = requestAnimationFrame(() => void unwatched.restore());
    return () => cancelAnimationFrame(frame);
  }, [unwatched]);

  const theme = themeFor(controller.effectiveBrightness);
  return (
    <AppThemeContext.Provider value={theme}>
      <SafeAreaProvider
        initialMetrics={startMetrics()}
        style={{ backgroundColor: theme.pageBackgroundColor }}
      >
        {/* Dialogs open above every screen, the splash included. */}
        <DialogHost>
          <_SplashGate />
        </DialogHost>
      </SafeAreaProvider>
    </AppThemeContext.Provider>
  );
}

/** The registered root; its properties are the activity's initial properties (src/core/launch.ts). */
export function App(initialProps: Record<string, unknown>) {
  // The outermost layout effect: runs as the whole first commit is in place.
  useLayoutEffect(markFirstCommit, []);
  const [isRestore] = useState(() => isRestoredStart(initialProps));
  // Listening from the first render: a link that comes while the splash shows waits for the view.
  const [links] = useState(
    () => new LinkInbox(incomingLinkSource, baseAddresses(), launchLinkOf(initialProps), isRestore),
  );
  useEffect(() => () => links.dispose(), [links]);
  useAppTrips({ onBackground: () => links.onBackground() });
  return (
    <SharedObjects entries={sharedEntries()}>
      <SiteStartProvider
        isRestore={isRestore}
        addresses={baseAddresses()}
        store={() => AsyncStorage}
        links={links}
      >
        <KosmApp />
      </SiteStartProvider>
    </SharedObjects>
  );
}

/** Entry: checks the compiled-in settings, then runs the root beneath the shared-objects layer. */
export function main(): void {
  // The launch screen goes in one frame as the first content draws, not in expo-splash-screen's 400 ms
  // fade over the splash's first frames. The option reaches the native side before any content can.
  SplashScreen.setOptions({ duration: 0 });
  try {
    baseAddresses();
    installChannel();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    registerRootComponent(() => <ConfigErrorScreen message={message} />);
    return;
  }
  // The API clients exist from here on, before any screen, for the whole run.
  void ApiClient.instance;
  // At once on the phone; on web only after the splash font has loaded.
  whenFontsReady(() => registerRootComponent(App));
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
});
