// The web views the mocked react-native-webview (test/jest_setup.ts) has made, and the native view's
// navigation question asked through the component's own handler.
import { act } from '@testing-library/react-native';
import {
  createOnShouldStartLoadWithRequest,
  defaultOriginWhitelist,
} from 'react-native-webview/src/WebViewShared';
import type {
  OnShouldStartLoadWithRequest,
  ShouldStartLoadRequestEvent,
} from 'react-native-webview/lib/WebViewTypes';

export type MockWebView = {
  props: Record<string, unknown>;
  isMounted: boolean;
  injectJavaScript: jest.Mock;
  loadUrl: jest.Mock;
  reload: jest.Mock;
};

export const { mockWebViews } = jest.requireMock<{ mockWebViews: MockWebView[] }>('react-native-webview');

/** The web view mounted last. */
export function currentWebView(): MockWebView {
  const view = mockWebViews.filter((entry) => entry.isMounted).at(-1);
  if (!view) throw new Error('no web view is mounted');
  return view;
}

/**
 * Asks the view to go to `url` as RNCWebViewClient.shouldOverrideUrlLoading does: Android's event
 * (createWebViewEvent, with TopShouldStartLoadWithRequestEvent's own fields), the asked address and
 * the view's state and nothing of the frame that asked, with a lock identifier, through the
 * component's own handler, which answers through `loadRequest`
 * (RNCWebViewModule.shouldStartLoadWithLockIdentifier on the phone). Returns that answer.
 */
export function navigate(url: string): boolean {
  const { props } = currentWebView();
  const answers: boolean[] = [];
  const onShouldStart = createOnShouldStartLoadWithRequest(
    (shouldStart) => answers.push(shouldStart),
    // WebView.android.tsx's default when the prop is absent.
    (props.originWhitelist as readonly string[] | undefined) ?? defaultOriginWhitelist,
    props.onShouldStartLoadWithRequest as OnShouldStartLoadWithRequest | undefined,
  );
  const nativeEvent = {
    url,
    lockIdentifier: 1,
    loading: true,
    title: '',
    canGoBack: false,
    canGoForward: false,
    navigationType: 'other',
    isTopFrame: true,
  };
  act(() => onShouldStart({ nativeEvent } as unknown as ShouldStartLoadRequestEvent));
  expect(answers).toHaveLength(1);
  return answers[0]!;
}

/** Lets the other apps answer and every step after them run. */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}
