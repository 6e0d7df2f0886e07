import AsyncStorage from '@react-native-async-storage/async-storage';

import { parseBaseAddresses } from '../../config/settings';
import { LastPageStore, lastPageKey, lastPageMaxAgeMs, parseLastPage, restoreAddress } from './last_page';

const addresses = parseBaseAddresses('https://nivra.test');
const main = 'https://nivra.test';
const lesson = 'https://nivra.test/media?lesson=3';
const room = 'https://battle.nivra.test/room?id=7';
const hour = 60 * 60 * 1000;

describe('the address a restore opens', () => {
  const now = 100 * 24 * hour;
  it.each([
    ['a lesson left a minute ago', { address: lesson, at: now - 60_000 }, lesson],
    ['a battle room left an hour ago', { address: room, at: now - hour }, room],
    ['a page left just within the bound', { address: lesson, at: now - lastPageMaxAgeMs }, lesson],
    ['a page left just beyond it', { address: lesson, at: now - lastPageMaxAgeMs - 1 }, main],
    [
      'a page stamped later than now, by a clock since set back an hour',
      { address: lesson, at: now + hour },
      lesson,
    ],
    ['a page stamped more than a day ahead', { address: lesson, at: now + lastPageMaxAgeMs + 1 }, main],
    ['another site', { address: 'https://partner.nivra.test/', at: now }, main],
    ['a look-alike host', { address: 'https://nivra.test.evil.test/', at: now }, main],
    ['the main site over http', { address: 'http://nivra.test/media', at: now }, main],
    ['an app address', { address: 'weixin://pay', at: now }, main],
    ['no record', undefined, main],
  ])('%s', (_, record, expected) => {
    expect(restoreAddress(record, addresses, now)).toBe(expected);
  });

  it.each([
    ['not JSON', '{'],
    ['a bare address', JSON.stringify(lesson)],
    ['no time', JSON.stringify({ address: lesson })],
    ['a time as text', JSON.stringify({ address: lesson, at: '1' })],
    ['an address as a number', JSON.stringify({ address: 1, at: 1 })],
    ['null', 'null'],
  ])('reads %s as no record', (_, text) => {
    expect(parseLastPage(text)).toBeUndefined();
  });
});

describe('the stored record', () => {
  let now = 0;
  const stored = async () => parseLastPage(await AsyncStorage.getItem(lastPageKey));
  const make = () =>
    new LastPageStore(
      () => AsyncStorage,
      addresses,
      () => now,
    );

  beforeEach(async () => {
    now = 50 * 24 * hour;
    await AsyncStorage.clear();
  });

  it('keeps the last page of the two sites that finished, not pages of other sites', async () => {
    const record = make();
    record.pageFinished(`${main}/`);
    now += 1000;
    record.pageFinished(room);
    now += 1000;
    record.pageFinished('https://partner.nivra.test/');
    await record.settled();
    expect(await stored()).toEqual({ address: room, at: now - 1000 });
  });

  it('keeps the page a hand-off left from, though it has not finished loading', async () => {
    const record = make();
    record.pageFinished(`${main}/links`);
    record.pageStarted(`${main}/pay`);
    now += 5000;
    record.handingOut();
    await record.settled();
    expect(await stored()).toEqual({ address: `${main}/pay`, at: now });
  });

  it('stamps the last site page anew at a hand-off from another site, and when the app goes away', async () => {
    const record = make();
    record.pageFinished(lesson);
    record.pageStarted('https://partner.nivra.test/');
    now += hour;
    record.handingOut();
    await record.settled();
    expect(await stored()).toEqual({ address: lesson, at: now });
    now += hour;
    record.stamp();
    await record.settled();
    expect(await stored()).toEqual({ address: lesson, at: now });
  });

  it.each<[string, string, string[], string]>([
    [
      'a route the page moved to without loading (pushState)',
      `${main}/`,
      [`${main}/lessons/12`],
      `${main}/lessons/12`,
    ],
    [
      'a battle room reached by two route changes',
      `${room}`,
      [`${room}#board`, 'https://battle.nivra.test/room?id=8'],
      'https://battle.nivra.test/room?id=8',
    ],
    ['another site’s page', lesson, ['https://partner.nivra.test/'], lesson],
    ['a page a page made for itself', lesson, ['blob:https://nivra.test/5f1c7a2e'], lesson],
    [
      'another site’s page, left from a route of the site’s',
      `${main}/`,
      [`${main}/lessons/12`, 'https://partner.nivra.test/'],
      `${main}/lessons/12`,
    ],
  ])('stamps the page shown when the app goes away: %s', async (_, finished, committed, expected) => {
    const record = make();
    record.pageStarted(finished);
    record.pageFinished(finished);
    for (const address of committed) record.pageStarted(address);
    now += hour;
    record.stamp();
    await record.settled();
    expect(await stored()).toEqual({ address: expected, at: now });
  });

  it("gives a restore the stored page, and stamps it as the user's again when the app goes away", async () => {
    await AsyncStorage.setItem(lastPageKey, JSON.stringify({ address: lesson, at: now - hour }));
    const record = make();
    await expect(record.addressToRestore()).resolves.toBe(lesson);
    record.stamp();
    await record.settled();
    expect(await stored()).toEqual({ address: lesson, at: now });
  });

  it('drops what an earlier run left on a start that is no restore', async () => {
    await AsyncStorage.setItem(lastPageKey, JSON.stringify({ address: lesson, at: now }));
    const record = make();
    record.forget();
    // Nothing to stamp until a page of this run has finished.
    record.stamp();
    await record.settled();
    await expect(AsyncStorage.getItem(lastPageKey)).resolves.toBeNull();
  });

  it('opens home when the store cannot deliver, and a failed write stops no later one', async () => {
    const failing = {
      getItem: () => Promise.reject(new Error('disk')),
      setItem: jest.fn(() => Promise.reject(new Error('disk'))),
      removeItem: () => Promise.resolve(),
    };
    const record = new LastPageStore(
      () => failing,
      addresses,
      () => now,
    );
    await expect(record.addressToRestore()).resolves.toBe(main);
    record.pageFinished(lesson);
    record.pageFinished(room);
    await record.settled();
    expect(failing.setItem).toHaveBeenCalledTimes(2);
  });
});
