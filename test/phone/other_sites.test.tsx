// Pages of other sites on the phone: they get no script, the app draws its own bar above them, whose
// way home loads the main base address in the same web view, and an app address such a page sets
// waits for the user's yes; the web view asks about it in any frame and names none.
import { fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { partnerAppAddress } from '../../tools/study_service/pages';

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

it("draws the app's bar above a page of another site, which runs no script, until a page of the site starts", async () => {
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
  expect(screen.getByRole('header').props.accessibilityLabel).toBe('partner.nivra.test');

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

describe('an app address from a page the web view shows', () => {
  const openURL = jest.mocked(Linking.openURL);
  beforeEach(() => {
    openURL.mockReset();
    openURL.mockResolvedValue(true);
  });

  /** A question the test answers: each ask waits for `answer`. */
  function askedBy() {
    const asked: string[] = [];
    let answer: (mayLeave: boolean) => void = () => undefined;
    const askToLeave = jest.fn(
      (address: string) =>
        new Promise<boolean>((resolve) => {
          asked.push(address);
          answer = resolve;
        }),
    );
    return { asked, askToLeave, answer: (mayLeave: boolean) => answer(mayLeave) };
  }

  it.each<[string, boolean]>([
    ['no', false],
    ['yes', true],
  ])(
    "from another site's page that sets it as it loads, waits for the user's answer (%s)",
    async (_name, mayLeave) => {
      const question = askedBy();
      const { view, page } = await siteShown(double, { askToLeave: question.askToLeave });
      await page.click('#linksLink');
      await ranScripts(view, `main@${main}/links`);
      await page.click('#partnerHttpsLink');
      await eventually(() => expect(isWayHomeShown()).toBe(true));
      await page.click('#partnerAwayLink');
      await eventually(() => expect(question.asked).toEqual([partnerAppAddress]));
      await view.settled();
      // Refused in the web view at once: the page stays, nothing has gone while the user decides.
      expect(view.questions.at(-1)).toMatchObject({ url: partnerAppAddress, answer: false });
      expect(page.url()).toBe('https://partner.nivra.test/away');
      expect(openURL).not.toHaveBeenCalled();

      question.answer(mayLeave);
      await view.settled();
      await eventually(() => expect(openURL.mock.calls).toEqual(mayLeave ? [[partnerAppAddress]] : []));
      expect(page.url()).toBe('https://partner.nivra.test/away');
      expect(isWayHomeShown()).toBe(true);
    },
  );

  it.each<[string, boolean]>([
    ['no', false],
    ['yes', true],
  ])(
    'from a page of another site that sets it within the frame of its commit, before its load start has reached the app, asks first (%s)',
    async (_name, mayLeave) => {
      const question = askedBy();
      const { view, page } = await siteShown(double, { askToLeave: question.askToLeave });
      // The partner's page sets the address from its inline script as it commits; its load start
      // waits for the next frame, which the question's lock keeps back.
      const release = double.holdFrames();
      const before = view.events.length;
      await page.evaluate((address) => {
        location.href = address;
      }, `${partner}away`);
      await eventually(() => expect(question.asked).toEqual([partnerAppAddress]));
      // The app's JavaScript has the question, and not yet the partner page's start, which the web
      // view has sent.
      expect(
        view.events.slice(before).map((event) => `${event.name} ${String(event.nativeEvent.url)}`),
      ).toContain(`onLoadingStart ${partner}away`);
      expect(isWayHomeShown()).toBe(false);
      expect(openURL).not.toHaveBeenCalled();

      release();
      await eventually(() => expect(isWayHomeShown()).toBe(true));
      await view.settled();
      expect(view.questions.map((asked) => asked.url)).toEqual([`${partner}away`, partnerAppAddress]);
      expect(openURL).not.toHaveBeenCalled();
      question.answer(mayLeave);
      await eventually(() => expect(openURL.mock.calls).toEqual(mayLeave ? [[partnerAppAddress]] : []));
      expect(page.url()).toBe(`${partner}away`);
    },
  );

  it("from a frame of another site in the site's own page, hands it over at once", async () => {
    const question = askedBy();
    const { view, page } = await siteShown(double, { askToLeave: question.askToLeave });
    await page.evaluate((address) => {
      location.href = address;
    }, `${main}/framed-partner`);
    await ranScripts(view, `main@${main}/framed-partner`);
    // The partner's frame sets its own location; the web view asks with the address alone.
    await eventually(() => expect(openURL.mock.calls).toEqual([[partnerAppAddress]]));
    await view.settled();
    expect(question.askToLeave).not.toHaveBeenCalled();
    expect(page.url()).toBe(`${main}/framed-partner`);
    expect(isWayHomeShown()).toBe(false);
  });
});
