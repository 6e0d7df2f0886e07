import { createContext, useContext, useEffect, useRef, useState } from 'react';
import { AppState, Linking, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { storePageAddress } from '../config/application_id';
import { baseAddresses, installChannel } from '../config/settings';
import { ApiClient } from '../core/api_client';
import { type AppTime, realAppTime } from '../core/app_time';
import { type CheckOutcome, ReleaseCheckSchedule } from '../core/release_recheck';
import { isOpenableDownloadAddress, UpdateChecker } from '../core/update_checker';
import { useAppTrips } from '../ui/app_foreground';
import { handingOff, HandOffs, HandOffsContext } from '../ui/hand_offs';
import { useAppTheme } from '../ui/app_theme';
import { useDialogs, type DialogController } from '../ui/dialogs/dialog_host';
import { KeyboardArea } from '../ui/keyboard_area';
import { useIsUnderSplash } from '../ui/splash/splash_cover';
import { SiteWebView } from './site_webview';
import { leavingPrompt } from './navigation/leaving_prompt';
import { useSiteStart } from './entry/site_start';

/** The shell's time for the release check's schedule; tests hand in their own. */
export const ShellTimeContext = createContext<AppTime>(realAppTime);

/** What the update prompt needs of the shell: its dialogs, and whether it is still shown after a wait. */
type _Shell = {
  dialogs: DialogController;
  isShown: () => boolean;
  /** A check at a return to the foreground, not the start's. */
  isRecheck?: boolean;
  /** Told of the update action's hand-off to the store or the browser. */
  handOffs?: HandOffs;
};

/** The notice for a link of the site that no app opens. */
const noAppForLinkMessage = '未找到可以打开此链接的应用';

/**
 * The address as another app should get it: parsed as a WHATWG URL (on the phone Expo's, from
 * whatwg-url-minimum) and serialised, so that a path or query in any script goes out percent-encoded.
 * Undefined for one the app does not open (in the APK channel `hasUpdate` has refused a record naming
 * one; in the store channel it is only the fallback after the store's page).
 */
function downloadAddress(text: string): string | undefined {
  return isOpenableDownloadAddress(text) ? new URL(text).href : undefined;
}

/**
 * Asks the service for a newer release and, if there is one, puts up the update dialog. A release
 * that a check at a return finds while another dialog is up, or once the app has gone to the
 * background again, is deferred to the next return: no dialog lands over another or out of sight.
 */
async function _checkUpdate(shell: _Shell): Promise<CheckOutcome> {
  const checker = new UpdateChecker(ApiClient.instance, installChannel());
  const info = await checker.check();
  if (!shell.isShown() || info === null) return 'failed';
  if (!checker.hasUpdate(info)) return 'succeeded';
  if (shell.isRecheck === true && (shell.dialogs.hasOpen() || AppState.currentState === 'background')) {
    return 'deferred';
  }

  const isForced = info.force;
  // The dialog goes first; only then is the other app asked.
  const update = () => void shell.dialogs.closeTop().then(() => _openUpdate(shell, info.downloadUrl));
  shell.dialogs.show(
    isForced
      ? {
          title: '发现新版本',
          message: `请更新至 ${info.appVersion} 后再使用。`,
          actions: [{ text: '立即更新', isDefault: true, onPress: update }],
          isDismissible: false,
        }
      : {
          title: '发现新版本',
          message: `有新版本 ${info.appVersion} 可更新，是否前往下载？`,
          actions: [
            { text: '稍后', onPress: () => void shell.dialogs.closeTop() },
            { text: '查看更新', isDefault: true, onPress: update },
          ],
          isDismissible: true,
        },
  );
  return 'succeeded';
}

/** Asks an app outside this one to open the address: whether one took it. */
function _openExternal(shell: _Shell, address: string): Promise<boolean> {
  return handingOff(shell.handOffs, async () => {
    try {
      return (await Linking.openURL(address)) !== false;
    } catch {
      return false;
    }
  });
}

/**
 * The update action. A store install updates through the store: the store may have signed it with a
 * key of its own, and then no APK from the download address installs over it. So its users get the
 * store's page of the app first, and the download address only when no app on the phone takes that.
 */
async function _openUpdate(shell: _Shell, downloadUrl: string): Promise<void> {
  if (installChannel() === 'store' && (await _openExternal(shell, storePageAddress))) return;
  await _openDownload(shell, downloadUrl);
}

/** Hands the download address to an app outside this one; a notice says where to go when that fails. */
async function _openDownload(shell: _Shell, address: string): Promise<void> {
  if (address === '') return;
  const target = downloadAddress(address);
  const isOpened = target !== undefined && (await _openExternal(shell, target));
  if (isOpened || !shell.isShown()) return;
  _toast(shell, `请在浏览器打开：${address}`);
}

function _toast(shell: _Shell, message: string): void {
  shell.dialogs.show({
    title: '提示',
    message,
    actions: [{ text: '知道了', onPress: () => void shell.dialogs.closeTop() }],
    isDismissible: false,
    isNotice: true,
  });
}

/**
 * The shell screen: the site within the top, left and right insets and above the navigation bar.
 * The app draws edge-to-edge on every Android version (React Native's WindowUtil.enableEdgeToEdge), so
 * the bar lies over the window; a site's bottom controls under it would take no tap. The bottom inset
 * stays outside the keyboard avoidance: SafeAreaView pads by the provider's insets, which keep the
 * navigation bar's height while the keyboard is up, so inside it would leave that gap above the keyboard.
 */
export function WebViewShell() {
  const theme = useAppTheme();
  const dialogs = useDialogs();
  const isShown = useRef(false);
  const hasChecked = useRef(false);
  // One for the shell's life: it holds whether its question is up.
  const [askToLeave] = useState(() => leavingPrompt(dialogs));
  const time = useContext(ShellTimeContext);
  const [schedule] = useState(() => new ReleaseCheckSchedule());
  const [handOffs] = useState(() => new HandOffs());
  const isUnderSplash = useIsUnderSplash();
  const start = useSiteStart(baseAddresses());

  const check = (isRecheck: boolean) => {
    schedule.began(time.now());
    void _checkUpdate({ dialogs, isShown: () => isShown.current, isRecheck, handOffs }).then((outcome) =>
      schedule.ended(outcome),
    );
  };

  useEffect(() => {
    isShown.current = true;
    // Once per shell: a remount of the same instance (as in strict mode) must not check again.
    if (!hasChecked.current) {
      hasChecked.current = true;
      check(false);
    }
    return () => {
      isShown.current = false;
    };
    // The start's check: once, with the controller of the first render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [dialogs]);

  // Again at a return when the last check is old or failed: never under the splash (a start's own
  // first resume comes then), never over a dialog, never while one runs, and never at the return from
  // a hand-off of the app's own (a chooser, a payment app), whose page the user came back to finish:
  // the next return checks.
  useAppTrips({
    onForeground: () => {
      const isFromHandOff = handOffs.isReturnFromHandOff();
      if (isFromHandOff || isUnderSplash || dialogs.hasOpen() || !schedule.isDue(time.now())) return;
      check(true);
    },
  });

  return (
    <SafeAreaView
      testID="webview-shell"
      edges={['bottom']}
      style={[styles.page, { backgroundColor: theme.pageBackgroundColor }]}
    >
      <KeyboardArea testID="webview-shell-keyboard" style={styles.page}>
        <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
          {/* On a restore the view waits, under the splash, for the page to open. */}
          {start.address === undefined ? (
            <View style={styles.page} testID="site-start-pending" />
          ) : (
            <HandOffsContext.Provider value={handOffs}>
              <SiteWebView
                url={start.address}
                record={start.record}
                isRestore={start.isRestore}
                askToLeave={askToLeave}
                incomingLinks={start.links}
                onNoAppForLink={() =>
                  _toast({ dialogs, isShown: () => isShown.current }, noAppForLinkMessage)
                }
              />
            </HandOffsContext.Provider>
          )}
        </SafeAreaView>
      </KeyboardArea>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
