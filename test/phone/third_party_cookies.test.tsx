// Third-party cookies on the phone: react-native-webview's Android JavaScript (WebView.android.tsx)
// sends `thirdPartyCookiesEnabled` to the native view with a default of true, and the native view
// hands it to CookieManager.setAcceptThirdPartyCookies for that WebView (RNCWebViewManagerImpl.kt,
// setThirdPartyCookiesEnabled), whose own default is off. What Chromium then refuses a frame of another
// site is the phone's to show (docs/device_testing.md).
import { render } from '@testing-library/react-native';
import { WebView } from 'react-native-webview';

import type { AndroidWebViewDouble, NativeWebViewDouble } from './support/android_web_view';
import { eventually, main, renderSite, withDouble } from './support/phone_site';

jest.setTimeout(90_000);

let double: AndroidWebViewDouble;
withDouble((started) => (double = started));

/** Waits for the view's first page, so that no test ends while its page is still being opened. */
async function loaded(view: NativeWebViewDouble): Promise<NativeWebViewDouble> {
  await eventually(() => expect(view.events.map((event) => event.name)).toContain('onLoadingFinish'));
  await view.settled();
  return view;
}

describe('third-party cookies, as the native view is told', () => {
  it("are on for a web view that leaves the component's default", async () => {
    render(<WebView source={{ uri: `${main}/` }} />);
    const view = await loaded(double.current());
    expect(view.props.thirdPartyCookiesEnabled).toBe(true);
  });

  it("are off for the app's site view", async () => {
    const view = await loaded(renderSite(double));
    expect(view.props.thirdPartyCookiesEnabled).toBe(false);
  });
});
