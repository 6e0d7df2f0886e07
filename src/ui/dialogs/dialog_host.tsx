import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useAppTheme } from '../app_theme';
import { addSystemBackListener } from '../system_back';
import { AlertDialog, backdropColor, type DialogAction } from './alert_dialog';
import { hiddenFromScreenReaders } from './screen_reader';

export type { DialogAction } from './alert_dialog';

export type DialogRequest = {
  title: string;
  message: string;
  actions: readonly DialogAction[];
  /** Whether a tap on the dimmed area (or the back key) closes the dialog. */
  isDismissible: boolean;
  /** Called when a tap on the dimmed area or the back key has closed it (no action was taken). */
  onDismiss?: () => void;
  /**
   * A notice: while one with the same title and message is up, showing it again adds nothing, so a
   * page that walks through dead links, or a user tapping one again and again, raises one.
   */
  isNotice?: boolean;
};

/**
 * Something shown above every screen and so above the dialogs too, such as a page's fullscreen video:
 * on the phone react-native-webview adds that view to the activity's content over the React root
 * (RNCWebViewManagerImpl.kt onShowCustomView, RNCWebChromeClient.getRootView), and it stays through a
 * pause and resume. `leave` ends it when it is up, and says whether it was.
 */
export type ScreenCover = { leave(): boolean };

/** Puts up dialogs above every screen; actions close their own dialog with `closeTop`. */
export interface DialogController {
  /** Leaves every cover first, so that the dialog is seen. */
  show(dialog: DialogRequest): void;
  /** Completes once the dialog is off the screen. */
  closeTop(): Promise<void>;
  /** Closes `dialog` (as shown) wherever it is, for one that others may have covered since. */
  close(dialog: DialogRequest): Promise<void>;
  /** Whether a dialog is up, or asked for and about to be. */
  hasOpen(): boolean;
  /** `cover` is left before each dialog, and takes the back action first while it is up. */
  addCover(cover: ScreenCover): { remove(): void };
}

const DialogContext = createContext<DialogController | null>(null);

/** Keeps `cover` known to the dialog host above, if there is one, while the caller is mounted. */
export function useScreenCover(cover: ScreenCover): void {
  const controller = useContext(DialogContext);
  const latest = useRef(cover);
  useEffect(() => {
    latest.current = cover;
  });
  useEffect(() => {
    const subscription = controller?.addCover({ leave: () => latest.current.leave() });
    return () => subscription?.remove();
  }, [controller]);
}

export function useDialogs(): DialogController {
  const controller = useContext(DialogContext);
  if (!controller) throw new Error('DialogHost is missing above this screen');
  return controller;
}

type Shown = { id: number; dialog: DialogRequest };

/** Draws its screens, then the open dialogs over them, the latest on top. */
export function DialogHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<readonly Shown[]>([]);
  // Counts closes, so that each one commits a render that settles its promise.
  const [closes, setCloses] = useState(0);
  const awaitingClose = useRef<(() => void)[]>([]);
  // The list as the controller last left it, ahead of the render that shows it.
  const latest = useRef<readonly Shown[]>([]);
  const covers = useRef(new Set<ScreenCover>());
  const theme = useAppTheme();

  const controller = useMemo<DialogController>(() => {
    const closeWhere = (kept: (list: readonly Shown[]) => readonly Shown[]) =>
      new Promise<void>((resolve) => {
        awaitingClose.current.push(resolve);
        latest.current = kept(latest.current);
        setShown(latest.current);
        setCloses((count) => count + 1);
      });
    return {
      // One more than the top's id: unique among the dialogs shown together.
      show: (dialog) => {
        leaveCovers(covers.current);
        const list = latest.current;
        if (dialog.isNotice === true && list.some((up) => isSameNotice(up.dialog, dialog))) return;
        latest.current = [...list, { id: (list.at(-1)?.id ?? 0) + 1, dialog }];
        setShown(latest.current);
      },
      closeTop: () => closeWhere((list) => list.slice(0, -1)),
      close: (dialog) => closeWhere((list) => list.filter((up) => up.dialog !== dialog)),
      hasOpen: () => latest.current.length > 0,
      addCover: (cover) => {
        covers.current.add(cover);
        return { remove: () => void covers.current.delete(cover) };
      },
    };
  }, []);

  useEffect(() => {
    const settled = awaitingClose.current.splice(0);
    for (const resolve of settled) resolve();
  }, [closes]);

  const top = shown.at(-1);
  useEffect(() => {
    if (!top) return;
    // While a dialog is up the back key belongs to it, as with the platform's own alerts; but first it
    // leaves a cover that hides the dialog, so that a press never goes unseen.
    const subscription = addSystemBackListener(() => {
      if (leaveCovers(covers.current)) return true;
      if (top.dialog.isDismissible) dismiss(controller, top.dialog);
      return true;
    });
    return () => subscription.remove();
  }, [top, controller]);

  // Screen readers reach only the top dialog: the screens and any dialog beneath it are hidden.
  return (
    <View style={styles.host}>
      <View style={styles.host} testID="dialog-host-content" {...hiddenFromScreenReaders(top !== undefined)}>
        <DialogContext.Provider value={controller}>{children}</DialogContext.Provider>
      </View>
      {shown.map(({ id, dialog }) => (
        <View
          key={id}
          style={styles.layer}
          testID="dialog-layer"
          {...hiddenFromScreenReaders(id !== top?.id)}
        >
          <Pressable
            testID="dialog-backdrop"
            accessible={false}
            style={[StyleSheet.absoluteFill, { backgroundColor: backdropColor[theme.brightness] }]}
            onPress={dialog.isDismissible ? () => dismiss(controller, dialog) : undefined}
          />
          <AlertDialog
            title={dialog.title}
            message={dialog.message}
            actions={dialog.actions}
            isTop={id === top?.id}
          />
        </View>
      ))}
    </View>
  );
}

/** Leaves every cover that is up; whether one was. */
function leaveCovers(covers: ReadonlySet<ScreenCover>): boolean {
  let wasUp = false;
  for (const cover of covers) wasUp = cover.leave() || wasUp;
  return wasUp;
}

/** Closes the top dialog without an action of its own, and tells it so. */
function dismiss(controller: DialogController, dialog: DialogRequest): void {
  void controller.closeTop();
  dialog.onDismiss?.();
}

function isSameNotice(up: DialogRequest, next: DialogRequest): boolean {
  return up.isNotice === true && up.title === next.title && up.message === next.message;
}

const styles = StyleSheet.create({
  host: { flex: 1 },
  layer: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
