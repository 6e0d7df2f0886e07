// `npm run preview -- [options]`: the whole app in Chromium at a phone's size, against the stand-in
// study service, until Ctrl+C or the window closes.
import { readCommandLine } from '../command_line';
import { pageOptions, pageOptionsUsage, readPageOptions } from '../study_service/page_options';
import { defaultRelease, type ReleaseSettings, type ServiceHosts } from '../study_service/study_service';
import { connectionKey } from './connection';
import { lifecycleKeys } from './lifecycle';
import { backKey } from './outside_app';
import { describeScreen, type Navigation } from './phone_screen';
import { appAddress, type Brightness, type Preview, startPreview } from './preview';

const usage = `Usage: npm run preview -- [options]
  --release V          the release the stand-in announces (default ${defaultRelease.appVersion}, the app's own: no update dialog)
  --force              announce it as a forced update
  --download-url U     the announced download address
  --theme light|dark   store "theme_mode" in the app before it starts
  --device-theme light|dark
                       the device's light or dark setting (default light)
  --no-apps            no app takes what the app hands out (links that leave the site, the download)
  --link ADDRESS       start the app by this link, as another app hands it over; F7 hands it over again
  --navigation buttons|gesture
                       the phone's navigation: the 3-button bar (default) or the gesture handle
  --tablet             a tablet's screen (800×1280) in place of the phone's (412×915)
  --landscape          the screen turned to landscape
${pageOptionsUsage}
  --screenshots DIR    save a picture of each state the app reaches
  --headless           run without a window (the default when DISPLAY is not set)
  --port N             loopback port of the study service (default: a free one)
  --rebuild            export the web build even when it is up to date
  --help               show this text`;

async function run(): Promise<void> {
  const { values, fail, integer } = readCommandLine(usage, {
    release: { type: 'string' },
    force: { type: 'boolean' },
    'download-url': { type: 'string' },
    theme: { type: 'string' },
    'device-theme': { type: 'string' },
    'no-apps': { type: 'boolean' },
    link: { type: 'string' },
    navigation: { type: 'string' },
    tablet: { type: 'boolean' },
    landscape: { type: 'boolean' },
    screenshots: { type: 'string' },
    headless: { type: 'boolean' },
    port: { type: 'string' },
    rebuild: { type: 'boolean' },
    ...pageOptions,
  });
  const brightness = (value: string | undefined, name: string): Brightness | undefined => {
    if (value === undefined || value === 'light' || value === 'dark') return value;
    return fail(`--${name} must be light or dark`);
  };
  const navigation = values.navigation;
  if (navigation !== undefined && navigation !== 'buttons' && navigation !== 'gesture') {
    fail('--navigation must be buttons or gesture');
  }
  const release: Partial<ReleaseSettings> = {};
  if (values.release !== undefined) release.appVersion = values.release;
  if (values.force) release.force = true;
  if (values['download-url'] !== undefined) release.downloadUrl = values['download-url'];
  const port = integer(values.port, 'port', 0, 65535);
  const headless = values.headless === true || !process.env.DISPLAY;
  const { pageHolds, pageFails } = readPageOptions(values, fail);

  const log = (line: string) => process.stdout.write(`${line}\n`);
  let preview: Preview | undefined;
  let isStopping = false;
  // Every way out closes the browser and the service and removes the browser's profile before the
  // process exits; a second Ctrl+C does not wait.
  const stop = (code: number) => {
    if (isStopping) {
      process.exit(130);
    }
    isStopping = true;
    log('Stopping the preview …');
    void (preview?.close() ?? Promise.resolve()).then(() => process.exit(code));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(0));

  preview = await startPreview({
    release,
    storedTheme: brightness(values.theme, 'theme'),
    deviceTheme: brightness(values['device-theme'], 'device-theme'),
    headless,
    screenshotsDir: values.screenshots,
    exportMode: values.rebuild ? 'always' : 'if-stale',
    port,
    noApps: values['no-apps'] === true,
    link: values.link,
    navigation: navigation as Navigation | undefined,
    screen: values.tablet ? 'tablet' : 'phone',
    landscape: values.landscape === true,
    holds: pageHolds,
    fails: pageFails,
    stopsOnSignals: false,
    log,
    open: false,
  });
  // Closing the window, or losing the browser, stops it as Ctrl+C does.
  void preview.ended.then(() => stop(0));
  try {
    await preview.open();
  } catch (error) {
    await preview.close();
    throw error;
  }
  log(
    [
      '',
      `Nivra preview: ${appAddress} in Chromium, ${describeScreen(preview.systemBars.screen)}${headless ? ', headless' : ''}`,
      `Stand-in study service on ${preview.service.url} (loopback only): ${servedSites(preview.service.hosts)}`,
      `Release announced: ${release.appVersion ?? defaultRelease.appVersion}${release.force ? ' (forced)' : ''}`,
      values['no-apps'] === true ? 'No app takes an address the app hands out (--no-apps).' : '',
      `The system back action: ${backKey} in the window (outside a text field)${preview.systemBars.screen.navigation === 'buttons' ? ", or the navigation bar's Back" : ''}.`,
      `The phone's connection: ${connectionKey} in the window turns it off and on.`,
      `The phone's lifecycle: ${lifecycleKeys.backgroundOrForeground} sends the app to the background and back (Shift+${lifecycleKeys.backgroundOrForeground}: back after 7 hours), ${lifecycleKeys.killApp} ends its process in the background (Shift+${lifecycleKeys.killApp}: removed from Recents and started again), ${lifecycleKeys.killSiteRenderer} ends the site's renderer.`,
      values.link === undefined
        ? ''
        : `A link from another app: ${lifecycleKeys.link} hands over ${values.link} again, in whatever state the app is.`,
      ...Object.entries(pageHolds).map(([page, ms]) => `Held back: ${page} for ${ms} ms (--hold)`),
      ...pageFails.map((page) => `Failing: ${page}, its connection dropped (--fail)`),
      `Downloads: ${preview.downloadsDir}`,
      values.screenshots === undefined ? '' : `Screenshots: ${values.screenshots}`,
      'Stop with Ctrl+C or by closing the window.',
      '',
    ]
      .filter((line, index, lines) => line !== '' || index === 0 || index === lines.length - 1)
      .join('\n'),
  );
}

/** The host names the stand-in serves, each as the app reaches it. */
function servedSites(hosts: ServiceHosts): string {
  return [hosts.main, hosts.battle, hosts.partner, hosts.app].map((host) => `https://${host}`).join(', ');
}

run().catch((error: unknown) => {
  process.stderr.write(
    `The preview could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
