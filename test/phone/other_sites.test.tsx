// Pages of other sites on the phone: they get no script, and the app draws its own "←" over them,
// which loads the main base address in the same web view.
import { fireEvent, screen } from '@testing-library/react-native';

import type { AndroidWebViewDouble } from './support/android_web_view';
import { eventually, main, ranScripts, scriptsRun, siteShown, withDouble } from './support/phone_site';

jest.setTimeout(90_000);

let double: AndroidWebViewDouble;
withDouble((started) => (double = started));

const partner = 'https://partner.nivra.test/';
const wayHome = () => screen.queryByTestId('site-way-home');
// A failed check that prints the found element formats its whole fiber tree, seconds a time: polls
// look at a plain flag instead.
const isWayHomeShown = () => wayHome() !== null;

it('draws the app\'s own "←" over a page of another site, which runs no script, until a page of the site starts', async () => {
  const { view, page } = await siteShown(double);
  await page.click('#linksLink');
  await ranScripts(view, `main@${main}/links`);
  expect(wayHome()).toBeNull();

  await page.click('#partnerHttpsLink');
  await eventually(() => expect(isWayHomeShown()).toBe(true));
  await eventually(async () => expect(await page.textContent('#partnerState')).toBe('合作伙伴的页面'));
  await view.settled();
  expect(page.url()).toBe(partner);
  expect(scriptsRun(view).filter((run) => run.includes('partner.'))).toEqual([]);
  expect(await page.locator('#nivraBackBtn').count()).toBe(0);
  expect(screen.getByRole('button', { name: '返回首页' })).toBe(wayHome());

  // The page's own history back to the site: gone as its page starts.
  await page.goBack();
  await ranScripts(view, `main@${main}/links`, 2);
  expect(wayHome()).toBeNull();
  await page.goForward();
  await eventually(() => expect(isWayHomeShown()).toBe(true));

  fireEvent.press(wayHome()!);
  await ranScripts(view, `main@${main}/`, 2);
  await eventually(() => expect(isWayHomeShown()).toBe(false));
  expect(
    view.commands.filter((command) => command.name === 'loadUrl').map((command) => command.args),
  ).toEqual([[main]]);
  expect(double.current()).toBe(view);
  expect(page.url()).toBe(`${main}/`);
});
