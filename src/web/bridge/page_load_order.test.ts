import { PageLoadOrder } from './page_load_order';

const main = 'https://nivra.test';

/**
 * One of the component's load events, as react-native-webview reports them on Android: a start
 * (with its `loading` field), a finish, or an error (which follows its failed load's finish).
 */
type Event = ['start', string, boolean] | ['finish', string] | ['error'];

/** The events that stand for a page: new documents started, and finishes that end a page. */
function pagesOf(events: Event[]): string[] {
  const order = new PageLoadOrder();
  const pages: string[] = [];
  for (const event of events) {
    if (event[0] === 'start') {
      if (order.onLoadStart(event[1], event[2])) pages.push(`new ${event[1]}`);
    } else if (event[0] === 'finish') {
      if (order.onLoadFinish(event[1])) pages.push(`finished ${event[1]}`);
    } else {
      order.onLoadError();
    }
  }
  return pages;
}

const loaded = (address: string): Event[] => [
  ['start', address, true],
  ['finish', address],
];

describe('PageLoadOrder', () => {
  it.each<[string, Event[], string[]]>([
    ['a page that commits and loads', loaded(`${main}/`), [`new ${main}/`, `finished ${main}/`]],
    // A link tapped while the page loads, refused by the filter or answered with 204: the WebView
    // reports the finish of its address, though it never committed.
    [
      'a finish of another address while a page is loading, then its own finish',
      [
        ['start', `${main}/`, true],
        ['finish', 'tel:110'],
        ['finish', `${main}/`],
      ],
      [`new ${main}/`, `finished ${main}/`],
    ],
    [
      'two finishes of other addresses while a page is loading',
      [
        ['start', `${main}/media`, true],
        ['finish', `${main}/no-content`],
        ['finish', 'weixin://pay'],
        ['finish', `${main}/media`],
      ],
      [`new ${main}/media`, `finished ${main}/media`],
    ],
    [
      'a finish of another address after the page has loaded',
      [...loaded(`${main}/`), ['finish', 'tel:110']],
      [`new ${main}/`, `finished ${main}/`],
    ],
    ['a finish with no start before it', [['finish', `${main}/`]], []],
    [
      'a second finish of the same address',
      [...loaded(`${main}/`), ['finish', `${main}/`]],
      [`new ${main}/`, `finished ${main}/`],
    ],
    [
      'a page that replaces one still loading',
      [['start', `${main}/`, true], ...loaded(`${main}/login`), ['finish', `${main}/`]],
      [`new ${main}/`, `new ${main}/login`, `finished ${main}/login`],
    ],
    // The failed load's finish, its error, then its error page's commit, reported as not loading.
    [
      'a failed load and its error page',
      [...loaded(`${main}/`), ['finish', `${main}/login`], ['error'], ['start', `${main}/login`, false]],
      [`new ${main}/`, `finished ${main}/`],
    ],
    [
      'a retry that loads after a failed load',
      [['finish', `${main}/`], ['error'], ['start', `${main}/`, false], ...loaded(`${main}/`)],
      [`new ${main}/`, `finished ${main}/`],
    ],
    [
      'a fragment change of a loaded page',
      [...loaded(`${main}/lessons`), ['start', `${main}/lessons#2`, false], ['finish', `${main}/lessons#2`]],
      [`new ${main}/lessons`, `finished ${main}/lessons`, `finished ${main}/lessons#2`],
    ],
    // history.pushState to another path: a start, and no finish from the WebView; a stray finish of it counts not.
    [
      'a history change to another path',
      [...loaded(`${main}/`), ['start', `${main}/lessons`, false], ['finish', `${main}/lessons`]],
      [`new ${main}/`, `finished ${main}/`],
    ],
  ])('%s', (_name, events, expected) => {
    expect(pagesOf(events)).toEqual(expected);
  });
});
