// History steps taken the moment an error page commits, as the site view leaves one: Chromium swaps
// the page's target then, and a step sent in that moment must still be taken, as on the phone.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Browser, Page } from 'playwright-core';

import { launchChromium, takeHistoryStep } from '../../tools/chromium';
import { eventually } from './support/browser_session';

jest.setTimeout(120_000);

// The swap is a short window, met by about one step in seven here; many rounds make a lost step show.
const rounds = 30;

let browser: Browser;
let server: http.Server;
let origin: string;
/** A loopback port nothing listens on: the load fails at once and commits Chromium's error page. */
let refused: string;

async function closedPort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

beforeAll(async () => {
  server = http.createServer((request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(`<title>${request.url}</title><p>${request.url}</p>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  refused = `http://localhost:${await closedPort()}/`;
  browser = await launchChromium({ args: ['--disable-auto-reload'] });
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * A page on `/links` with `/` before it, then the error page of a refused load, new in history:
 * resolves once the load has failed and the protocol has reported the error page's commit, where the
 * site view's double hears of it and the view answers with its step.
 */
async function onErrorPage(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.enable');
  await page.goto(`${origin}/`);
  await page.goto(`${origin}/links`);
  const committed = new Promise<void>((resolve) =>
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined && frame.url.startsWith('chrome-error:')) resolve();
    }),
  );
  await page.goto(refused, { waitUntil: 'commit' }).catch(() => undefined);
  await committed;
}

describe('a history step sent as an error page commits', () => {
  it('goes back to the page before it, every round', async () => {
    const landed: string[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const page = await browser.newPage();
      await onErrorPage(page);
      await takeHistoryStep(page, 'back');
      await eventually(() => expect(page.url()).not.toMatch(/^chrome-error:/));
      landed.push(new URL(page.url()).pathname);
      await page.close();
    }
    expect(landed).toEqual(Array(rounds).fill('/links'));
  });

  it('a reload of the failed address fails again, and that failure reaches the caller', async () => {
    for (let round = 0; round < rounds; round += 1) {
      const page = await browser.newPage();
      await onErrorPage(page);
      const error = await takeHistoryStep(page, 'reload').then(
        () => undefined,
        (failure: unknown) => failure,
      );
      expect(String(error)).toMatch(/ERR_CONNECTION_REFUSED/);
      await page.close();
    }
  });
});
