import { parseBaseAddresses } from '../../config/settings';
import { ShownPage } from './shown_page';

const addresses = parseBaseAddresses('https://nivra.test');
const main = 'https://nivra.test';
const battle = 'https://battle.nivra.test';
const partner = 'https://partner.nivra.test';
const partnerBlob = 'blob:https://partner.nivra.test/5f1c7a2e-0b1d-4c55-9a51-3f8e2d7c1b90';
const mainBlob = 'blob:https://nivra.test/0c6d2f4b-8e1a-4f0e-b6a9-2d3c4e5f6a7b';
const dataPage = 'data:text/html,<h1>Nivra 登录</h1>';

/** What the view tells the page, in the order the component reports it. */
type Step =
  | ['commit', string] // a load start of a new document
  | ['same', string] // a load start that is no new document (pushState, an error page)
  | ['starts', string] // the filter let a navigation go ahead
  | ['ends', string] // a finish or a failure
  | ['new-view']
  | ['touch'];

function play(steps: Step[], isRestore = false) {
  const told: (string | undefined)[] = [];
  const page = new ShownPage(addresses, isRestore, (address) => told.push(address));
  for (const step of steps) {
    if (step[0] === 'commit') page.onLoadStart(step[1], true);
    else if (step[0] === 'same') page.onLoadStart(step[1], false);
    else if (step[0] === 'starts') page.onNavigationStarts(step[1]);
    else if (step[0] === 'ends') page.onLoadEnd(step[1]);
    else if (step[0] === 'touch') page.onTouched();
    else page.onNewWebView();
  }
  return { page, told };
}

describe('the page the bar names', () => {
  it.each<[string, Step[], string | undefined]>([
    ['a main page', [['commit', `${main}/links`]], undefined],
    ['a battle page', [['commit', `${battle}/room`]], undefined],
    ['a partner page', [['commit', `${partner}/`]], `${partner}/`],
    [
      'a blob: document a partner page made',
      [
        ['commit', `${partner}/`],
        ['commit', partnerBlob],
      ],
      partnerBlob,
    ],
    [
      'a blob: document of the main site',
      [
        ['commit', `${partner}/`],
        ['commit', mainBlob],
      ],
      undefined,
    ],
    [
      'a data: document reached from a partner page',
      [
        ['commit', `${partner}/`],
        ['commit', dataPage],
      ],
      `${partner}/`,
    ],
    [
      'about:blank reached from a partner page',
      [
        ['commit', `${partner}/`],
        ['commit', 'about:blank'],
      ],
      `${partner}/`,
    ],
    [
      'a data: document, then about:blank, then a main page',
      [
        ['commit', `${partner}/`],
        ['commit', dataPage],
        ['commit', 'about:blank'],
        ['commit', `${main}/`],
      ],
      undefined,
    ],
    [
      'a data: document reached from a main page',
      [
        ['commit', `${main}/`],
        ['commit', dataPage],
      ],
      undefined,
    ],
    ['a partner page after a dead renderer', [['commit', `${partner}/`], ['new-view']], undefined],
  ])('%s', (_, steps, away) => {
    const { page, told } = play(steps);
    expect(page.awayAddress()).toBe(away);
    expect(page.shouldAsk()).toBe(away !== undefined);
    expect(told.at(-1)).toBe(away);
  });
});

describe('whether a hand-off asks first', () => {
  it.each<[string, Step[], boolean]>([
    // The question of a page that has just committed can come before its load start.
    [
      'a navigation to a partner page has started from a main page',
      [
        ['commit', `${main}/links`],
        ['starts', `${partner}/`],
      ],
      true,
    ],
    [
      'a redirect on to another partner page',
      [
        ['commit', `${main}/`],
        ['starts', `${partner}/`],
        ['starts', `${partner}/away`],
      ],
      true,
    ],
    [
      'the partner page has committed',
      [
        ['commit', `${main}/`],
        ['starts', `${partner}/`],
        ['commit', `${partner}/`],
      ],
      true,
    ],
    [
      'the partner page never committed (a download, a 204, refused)',
      [
        ['commit', `${main}/`],
        ['starts', `${partner}/`],
        ['ends', `${partner}/`],
      ],
      false,
    ],
    [
      'a partner page that went on to a main page',
      [
        ['commit', `${main}/`],
        ['starts', `${partner}/`],
        ['commit', `${partner}/`],
        ['starts', `${main}/pay`],
        ['commit', `${main}/pay`],
      ],
      false,
    ],
    [
      'a partner page whose commit is not yet reported when a main page was asked for',
      [
        ['commit', `${main}/`],
        ['starts', `${partner}/`],
        ['starts', `${main}/pay`],
      ],
      true,
    ],
    [
      'a main page started from a main page',
      [
        ['commit', `${main}/`],
        ['starts', `${main}/links`],
      ],
      false,
    ],
    [
      'a battle page started from a main page',
      [
        ['commit', `${main}/`],
        ['starts', `${battle}/`],
      ],
      false,
    ],
    // Other schemes are asked in frames too: they tell nothing of the main frame.
    [
      'a blob: of a partner asked for in a frame of a main page',
      [
        ['commit', `${main}/`],
        ['starts', partnerBlob],
      ],
      false,
    ],
    [
      'a route change of a main page',
      [
        ['commit', `${main}/`],
        ['same', `${main}/lessons/12`],
      ],
      false,
    ],
    [
      'the failed load of a partner page, its error page committed',
      [
        ['commit', `${main}/`],
        ['starts', `${partner}/`],
        ['ends', `${partner}/`],
        ['same', `${partner}/`],
      ],
      false,
    ],
  ])('%s: %s', (_, steps, shouldAsk) => {
    expect(play(steps).page.shouldAsk()).toBe(shouldAsk);
  });
});

describe('a restored page', () => {
  const pay = `${main}/pay/app`;
  it.each<[string, Step[], boolean]>([
    ['before its commit is reported', [], true],
    ['as it loads', [['commit', pay]], true],
    [
      'once it has loaded',
      [
        ['commit', pay],
        ['ends', pay],
      ],
      true,
    ],
    [
      'after a route change of its own',
      [
        ['commit', pay],
        ['ends', pay],
        ['same', `${pay}#paid`],
      ],
      true,
    ],
    [
      'reloaded (a retry, a return of the connection)',
      [
        ['commit', pay],
        ['ends', pay],
        ['commit', pay],
      ],
      true,
    ],
    [
      'after a data: document of its own',
      [
        ['commit', pay],
        ['commit', dataPage],
      ],
      true,
    ],
    [
      'after a commit of about:blank before it',
      [
        ['commit', 'about:blank'],
        ['commit', pay],
      ],
      true,
    ],
    ['a battle page, restored', [['commit', `${battle}/room`]], true],
    [
      'once another page has committed',
      [
        ['commit', pay],
        ['ends', pay],
        ['commit', `${main}/links`],
      ],
      false,
    ],
    [
      'once it moved on to another page by itself',
      [
        ['commit', pay],
        ['commit', `${main}/pay/done`],
      ],
      false,
    ],
    ['once the user has touched it', [['commit', pay], ['touch']], false],
    ['touched before its commit, the page not yet on screen', [['touch'], ['commit', pay]], true],
  ])('%s: asks, %s', (_, steps, shouldAsk) => {
    expect(play(steps, true).page.shouldAsk()).toBe(shouldAsk);
    // Only another site's page gets the bar.
    expect(play(steps, true).page.awayAddress()).toBeUndefined();
  });
});
