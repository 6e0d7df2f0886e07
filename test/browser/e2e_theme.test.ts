// The stored theme and the device's setting, as the app's page shows them in the preview.
import { appClock, darkPage, type E2e, eventually, lightPage, startApp, stopAppClock } from './e2e_support';
import type { PreviewOptions } from '../../tools/preview/preview';

jest.setTimeout(90_000);

let app: E2e | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('the theme in the preview', () => {
  it.each<[string, PreviewOptions, string, string]>([
    ['stored "dark" on a light device', { storedTheme: 'dark', deviceTheme: 'light' }, lightPage, darkPage],
    ['a dark device with nothing stored', { deviceTheme: 'dark' }, darkPage, darkPage],
    ['stored "light" on a dark device', { storedTheme: 'light', deviceTheme: 'dark' }, darkPage, lightPage],
  ])('%s: the first frame, then the page background', async (_case, options, first, settled) => {
    app = await startApp(options);
    await eventually(async () => expect((await app!.shown()).firstShellBackground).toBe(first));
    await eventually(async () => expect(await app!.shellBackground()).toBe(settled));
  });

  it('keeps the splash white in the dark theme', async () => {
    // The app's clock stands still, so the splash stays until it has been read; the shell is dark
    // from the first frame.
    app = await startApp({ storedTheme: 'dark', deviceTheme: 'dark' }, stopAppClock);
    const splash = app.preview.page.getByText('にほんごのニブラ');
    await splash.waitFor({ state: 'visible' });
    const behindSplash = await splash.evaluate((element) => {
      for (let node: Element | null = element; node !== null; node = node.parentElement) {
        const colour = getComputedStyle(node).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)') return colour;
      }
      return 'none';
    });
    expect(behindSplash).toBe('rgb(255, 255, 255)');
    expect(await app.shellBackground()).toBe(darkPage);
    await appClock(app.preview).resume();
    await splash.waitFor({ state: 'detached' });
    await eventually(async () => expect(await app!.shellBackground()).toBe(darkPage));
  });
});
