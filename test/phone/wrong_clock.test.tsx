// A phone whose clock has fallen behind (a dead battery resets it on cheap phones): every site's
// certificate is not yet valid to it, and the retry view says what to check.
import { fireEvent, screen } from '@testing-library/react-native';

import type { AndroidWebViewDouble } from './support/android_web_view';
import { eventually, main, renderSite, scriptsRun, withDouble } from './support/phone_site';

jest.setTimeout(90_000);

const yearMs = 365 * 24 * 60 * 60 * 1000;

let double: AndroidWebViewDouble;
withDouble((started) => (double = started), [], { certificateIssuedAt: new Date(Date.now() + 3 * yearMs) });

it('fails the site with a certificate date error and asks to check the date and time', async () => {
  const view = renderSite(double);
  await eventually(() => expect(screen.getByText('请检查手机的日期和时间是否正确')).toBeTruthy());
  expect(screen.getByRole('alert').props.accessibilityLabel).toBe(
    '页面加载失败，请检查手机的日期和时间是否正确',
  );
  expect(screen.queryByText('请检查网络连接后重试')).toBeNull();
  // As RNCWebViewClient.onReceivedSslError reports it: SslError.SSL_DATE_INVALID, no error page.
  expect(view.events.find((event) => event.name === 'onLoadingError')?.nativeEvent).toMatchObject({
    url: `${main}/`,
    code: 4,
    description: 'SSL error: The date of the certificate is invalid',
  });
  expect(scriptsRun(view)).toEqual([]);

  const errors = () => view.events.filter((event) => event.name === 'onLoadingError').length;
  const before = errors();
  fireEvent.press(screen.getByText('重试'));
  await eventually(() => expect(errors()).toBe(before + 1));
  await view.settled();
  expect(screen.getByText('请检查手机的日期和时间是否正确')).toBeTruthy();
  expect(scriptsRun(view)).toEqual([]);
});
