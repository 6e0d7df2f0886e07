// The dialog host's stack: notices that do not pile up, every other dialog as before.
import '@testing-library/react-native/matchers';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { renderDialogHost } from './support/dialog_host';

const deadLink = '未找到可以打开此链接的应用';
const download = '请在浏览器打开：https://nivra.test/app.apk';

/** A step: a notice or another dialog with this message, or closing the top one. */
type Step = { notice: string } | { dialog: string } | 'close';

/** The messages of the dialogs up, from the bottom one to the top one (each: title, message, actions). */
const shown = () =>
  screen
    .queryAllByTestId('alert-dialog', { includeHiddenElements: true })
    .map((dialog) =>
      String(within(dialog).getAllByText(/./, { includeHiddenElements: true })[1]?.props.children),
    );

describe('the dialog host', () => {
  it.each<[string, Step[], string[]]>([
    ['one dead link', [{ notice: deadLink }], [deadLink]],
    [
      'the same notice three times while it is up',
      [{ notice: deadLink }, { notice: deadLink }, { notice: deadLink }],
      [deadLink],
    ],
    [
      'the same notice again once it was closed',
      [{ notice: deadLink }, 'close', { notice: deadLink }],
      [deadLink],
    ],
    [
      'two notices with other messages',
      [{ notice: deadLink }, { notice: download }, { notice: deadLink }],
      [deadLink, download],
    ],
    [
      'a notice already up beneath another dialog',
      [{ notice: deadLink }, { dialog: '发现新版本' }, { notice: deadLink }],
      [deadLink, '发现新版本'],
    ],
    [
      'dialogs that are no notices, as before',
      [{ dialog: '发现新版本' }, { dialog: '发现新版本' }],
      ['发现新版本', '发现新版本'],
    ],
    [
      'a dialog over a notice with the same text',
      [{ notice: deadLink }, { dialog: deadLink }],
      [deadLink, deadLink],
    ],
  ])('shows %s', async (_name, steps, expected) => {
    const dialogs = renderDialogHost();
    for (const step of steps) {
      if (step === 'close') {
        // Its promise settles in the commit that takes the dialog away, which act runs at its end.
        await act(async () => {
          void dialogs().closeTop();
        });
        continue;
      }
      const isNotice = 'notice' in step;
      const message = 'notice' in step ? step.notice : step.dialog;
      act(() =>
        dialogs().show({
          title: isNotice ? '提示' : '发现新版本',
          message,
          actions: [{ text: '知道了', onPress: () => void dialogs().closeTop() }],
          isDismissible: false,
          isNotice,
        }),
      );
    }
    expect(shown()).toEqual(expected);
  });
});

describe('a dismissible dialog', () => {
  it.each<[string, () => void, number]>([
    ['a tap beside it', () => fireEvent.press(screen.getByTestId('dialog-backdrop')), 1],
    ['the back key', () => act(() => DeviceEventEmitter.emit('hardwareBackPress')), 1],
    ['its own action', () => fireEvent.press(screen.getByText('取消')), 0],
  ])('closed by %s tells it so only when no action closed it', async (_name, close, dismissals) => {
    const dialogs = renderDialogHost();
    const onDismiss = jest.fn();
    act(() =>
      dialogs().show({
        title: '即将离开 Nivra，打开其他应用',
        message: 'tel:10086',
        actions: [{ text: '取消', onPress: () => void dialogs().closeTop() }],
        isDismissible: true,
        onDismiss,
      }),
    );
    await act(async () => close());
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
    expect(onDismiss).toHaveBeenCalledTimes(dismissals);
  });
});

// A cover (a page's fullscreen video) lies over every dialog: it goes before a dialog is shown, and
// back leaves it before anything else, so a press never goes to a dialog out of sight.
describe('a cover over the dialogs', () => {
  /** A cover that is up until left, or once more when the page takes fullscreen again. */
  function cover() {
    const covering = { isUp: true, leaves: 0 };
    const leave = () => {
      const wasUp = covering.isUp;
      covering.isUp = false;
      if (wasUp) covering.leaves += 1;
      return wasUp;
    };
    return { covering, leave };
  }
  const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));
  const dismissible = (dialogs: ReturnType<typeof renderDialogHost>, onDismiss: () => void) =>
    act(() =>
      dialogs().show({
        title: '发现新版本',
        message: '有新版本 9.0.0 可更新，是否前往下载？',
        actions: [{ text: '稍后', onPress: () => void dialogs().closeTop() }],
        isDismissible: true,
        onDismiss,
      }),
    );

  it('is left before a dialog is shown, and a removed one is not', () => {
    const dialogs = renderDialogHost();
    const kept = cover();
    const removed = cover();
    dialogs().addCover(kept);
    dialogs().addCover(removed).remove();
    dismissible(dialogs, () => undefined);
    expect([kept.covering.leaves, removed.covering.leaves]).toEqual([1, 0]);
    expect(screen.getByText('有新版本 9.0.0 可更新，是否前往下载？')).toBeOnTheScreen();
  });

  it('takes the back action first when it is up again over a dialog, and the next press goes to the dialog', () => {
    const dialogs = renderDialogHost();
    const page = cover();
    dialogs().addCover(page);
    const onDismiss = jest.fn();
    dismissible(dialogs, onDismiss);
    page.covering.isUp = true;

    pressBack();
    expect([page.covering.leaves, onDismiss.mock.calls.length]).toEqual([2, 0]);
    expect(screen.getByTestId('alert-dialog')).toBeOnTheScreen();
    pressBack();
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });
});
