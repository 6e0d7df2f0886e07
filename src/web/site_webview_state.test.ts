import { parseBaseAddresses } from '../config/settings';
import { SiteWebViewState, type WebViewController } from './site_webview_state';

const main = 'https://nivra.test';
const battle = 'https://battle.nivra.test';

/** A controller whose evaluations stay pending until the test settles them. */
class FakeController implements WebViewController {
  readonly loads: string[] = [];
  readonly scripts: string[] = [];
  errorPagesLeft = 0;
  private readonly settles: { resolve(): void; reject(error: Error): void }[] = [];

  load(address: string): void {
    this.loads.push(address);
  }

  leaveErrorPage(): void {
    this.errorPagesLeft += 1;
  }

  evaluate(script: string): Promise<void> {
    this.scripts.push(script);
    return new Promise((resolve, reject) => this.settles.push({ resolve, reject }));
  }

  settleAll(error?: Error): void {
    for (const settle of this.settles.splice(0)) {
      if (error) settle.reject(error);
      else settle.resolve();
    }
  }

  kinds(): string[] {
    return this.scripts.map((script) =>
      script.includes("'zkdm_battle_token'")
        ? 'hand-off'
        : script.includes('nivraBackBtn')
          ? 'back-button'
          : 'main',
    );
  }
}

// The secrets of the view's first and second web view.
const secrets = ['secret-of-the-first-web-view', 'secret-of-the-second-web-view'];

function started(addresses = parseBaseAddresses(main)) {
  const controller = new FakeController();
  const unused = [...secrets];
  const state = new SiteWebViewState(
    `${addresses.main}/start`,
    addresses,
    () => controller,
    () => unused.shift() ?? 'no-more-secrets',
  );
  state._init();
  return { state, controller };
}

/** An envelope as the app's scripts in the first web view's pages send it. */
const envelope = (message: string, channel = 'NivraTokenBridge', secret = secrets[0]) =>
  JSON.stringify({ channel, message, secret });

describe('SiteWebViewState', () => {
  it('creates its controller and loads the start address once at set-up', () => {
    const { state, controller } = started();
    expect(state._controller).toBe(controller);
    expect(controller.loads).toEqual([`${main}/start`]);
    expect([state._token, state._lastOrigin, state._injectedOrigins.size]).toEqual([undefined, undefined, 0]);
  });

  it('accepts tokens only while the last finished page is a main page, keeping the later one', () => {
    const { state } = started();
    state._onChannelEnvelope(envelope('before-any-page'), main);
    expect(state._token).toBeUndefined();

    void state._onPageFinished(`${main}/`);
    for (const ignored of ['', 'null']) state._onChannelEnvelope(envelope(ignored), main);
    expect(state._token).toBeUndefined();
    state._onChannelEnvelope(envelope('first'), main);
    state._onChannelEnvelope(envelope('second'), `${main}/some/page`);
    expect(state._token).toBe('second');

    void state._onPageFinished(`${battle}/`);
    state._onChannelEnvelope(envelope('while-on-battle'), main);
    void state._onPageFinished('https://example.com/');
    state._onChannelEnvelope(envelope('while-elsewhere'), main);
    expect(state._token).toBe('second');
  });

  it.each<[string, string, string, { token?: string; isFullscreen: boolean }]>([
    ['a token from the main origin', envelope('tok'), main, { token: 'tok', isFullscreen: false }],
    [
      'a token without the secret',
      JSON.stringify({ channel: 'NivraTokenBridge', message: 'tok' }),
      main,
      { isFullscreen: false },
    ],
    [
      'a token with another secret',
      envelope('tok', 'NivraTokenBridge', 'guessed'),
      main,
      { isFullscreen: false },
    ],
    ['a token with an empty secret', envelope('tok', 'NivraTokenBridge', ''), main, { isFullscreen: false }],
    [
      'a token with the secret of a later web view',
      envelope('tok', 'NivraTokenBridge', secrets[1]),
      main,
      { isFullscreen: false },
    ],
    // The secret, but a sender of another origin: a page that posted just before the view left it.
    ['a token with the secret from a battle sender', envelope('tok'), `${battle}/`, { isFullscreen: false }],
    // The state's own check, should a page ever learn the secret: the whole origin, not its start.
    [
      'a token with the secret from a look-alike of the main host',
      envelope('tok'),
      'https://nivra.test.evil.example',
      { isFullscreen: false },
    ],
    [
      'a token with the secret from the main host on another port',
      envelope('tok'),
      'https://nivra.test:8443',
      { isFullscreen: false },
    ],
    [
      'a fullscreen report from a battle page',
      envelope('on', 'NivraFullscreen'),
      `${battle}/`,
      { isFullscreen: true },
    ],
    [
      'a fullscreen report without the secret',
      JSON.stringify({ channel: 'NivraFullscreen', message: 'on' }),
      main,
      { isFullscreen: false },
    ],
    [
      'a secret that is no text',
      JSON.stringify({ channel: 'NivraFullscreen', message: 'on', secret: 1 }),
      main,
      { isFullscreen: false },
    ],
  ])('checks the secret before anything else: %s', (_name, raw, sender, expected) => {
    const { state } = started();
    void state._onPageFinished(`${main}/`);
    state._onChannelEnvelope(raw, sender);
    expect({ token: state._token, isFullscreen: state._fullscreen.onBack(() => undefined) }).toEqual(
      expected,
    );
  });

  it('puts its secret into every script it runs, and a new web view gets a new one', () => {
    const { state, controller } = started();
    void state._onPageFinished(`${main}/`);
    expect(controller.scripts[0]).toContain(JSON.stringify(secrets[0]));
    expect(state._beforeContentScript()).toContain(JSON.stringify(secrets[0]));
    expect(state._afterLoadScript()).toContain(JSON.stringify(secrets[0]));

    state._onNewWebView();
    void state._onLoadStart(`${main}/`, true);
    void state._onLoadFinish(`${main}/`);
    expect(controller.scripts[1]).toContain(JSON.stringify(secrets[1]));
    expect(controller.scripts[1]).not.toContain(secrets[0]);
    expect(state._beforeContentScript()).not.toContain(secrets[0]);
    // The dead web view's pages are gone: their envelopes no longer count.
    state._onChannelEnvelope(envelope('old'), main);
    state._onChannelEnvelope(envelope('new', 'NivraTokenBridge', secrets[1]), main);
    expect(state._token).toBe('new');
  });

  it('keeps the token when "logout" arrives', () => {
    const { state } = started();
    void state._onPageFinished(`${main}/`);
    state._onChannelEnvelope(envelope('tok'), main);
    state._onChannelEnvelope(envelope('logout', 'NivraBridge'), main);
    expect(state._token).toBe('tok');
  });

  it.each([
    ['another port', 'https://battle.nivra.test:8443/'],
    ['http', 'http://battle.nivra.test/'],
    ['a host that only contains "battle."', 'https://battle.nivra.test.evil.test/'],
    ['a path that names the battle host', 'https://evil.test/battle.nivra.test'],
  ])('does not take an address with %s for a battle page', (_name, address) => {
    const { state } = started();
    expect(state._isBattle(address)).toBe(false);
    expect(state._isBattle(`${battle}/room?x=1`)).toBe(true);
  });

  it('hands off once when two battle pages finish while the first evaluation is pending', () => {
    const { state, controller } = started();
    void state._onPageFinished(`${main}/`);
    state._onChannelEnvelope(envelope('tok'), main);
    void state._onPageFinished(`${battle}/`);
    void state._onPageFinished(`${battle}/room`);
    expect(controller.kinds()).toEqual(['main', 'hand-off', 'back-button']);
    expect([...state._injectedOrigins]).toEqual([[battle, 'tok']]);
  });

  // Each step is a page that finishes, or a message while the last finished page is a main page.
  it.each<[string, string[], string[]]>([
    [
      'a second login after a hand-off reaches the battle site once',
      ['main', 'token:甲', 'battle', 'battle', 'main', 'token:乙', 'battle', 'battle', 'battle'],
      ['main', 'hand-off:甲', 'back-button', 'main', 'hand-off:乙', 'back-button', 'back-button'],
    ],
    [
      'the same token reported again by every main page is not handed over again',
      ['main', 'token:甲', 'battle', 'battle', 'main', 'token:甲', 'battle'],
      ['main', 'hand-off:甲', 'back-button', 'main', 'back-button'],
    ],
    [
      'a token that goes back to the one handed over before the battle site saw the other',
      ['main', 'token:甲', 'battle', 'main', 'token:乙', 'token:甲', 'battle'],
      ['main', 'hand-off:甲', 'main', 'back-button'],
    ],
    [
      '"logout", an empty and a "null" token change nothing',
      ['main', 'token:甲', 'battle', 'main', 'logout:logout', 'token:', 'token:null', 'battle'],
      ['main', 'hand-off:甲', 'main', 'back-button'],
    ],
    [
      'a token that changes while the battle site is shown waits for a main page to be accepted',
      ['main', 'token:甲', 'battle', 'token:乙', 'battle'],
      ['main', 'hand-off:甲', 'back-button'],
    ],
  ])('hands a changed token over again: %s', (_name, steps, expected) => {
    const { state, controller } = started();
    for (const step of steps) {
      if (step === 'main') void state._onPageFinished(`${main}/`);
      else if (step === 'battle') void state._onPageFinished(`${battle}/`);
      else {
        const [kind, message] = step.split(':') as [string, string];
        state._onChannelEnvelope(
          envelope(message, kind === 'token' ? 'NivraTokenBridge' : 'NivraBridge'),
          main,
        );
      }
    }
    const handed = (script: string) => /setItem\('zkdm_battle_token', "(.*)"\)/.exec(script)?.[1];
    expect(
      controller
        .kinds()
        .map((kind, i) => (kind === 'hand-off' ? `${kind}:${handed(controller.scripts[i]!)}` : kind)),
    ).toEqual(expected);
  });

  it('completes a page only when its evaluation ends, and passes a failed evaluation on', async () => {
    const { state, controller } = started();
    let isDone = false;
    const handled = state._onPageFinished(`${main}/`).then(() => (isDone = true));
    await Promise.resolve();
    expect(isDone).toBe(false);
    controller.settleAll();
    await handled;
    expect(isDone).toBe(true);

    state._onChannelEnvelope(envelope('tok'), main);
    const failed = state._onPageFinished(`${battle}/`);
    controller.settleAll(new Error('evaluation failed'));
    await expect(failed).rejects.toThrow('evaluation failed');
    // The origin was recorded before the evaluation, so it gets no second hand-off.
    void state._onPageFinished(`${battle}/`);
    expect(controller.kinds().at(-1)).toBe('back-button');
  });

  // As the phone's component reports a load that the web view tried itself, the filter's answer
  // having come after its 250 ms: the failing address's finish, its error, its error page's start.
  it.each<[string, string, { isKeptOut: boolean; isRetryView: boolean; errorPagesLeft: number }]>([
    ['a page of the main site', `${main}/login`, { isKeptOut: false, isRetryView: true, errorPagesLeft: 0 }],
    ['a phone number', 'tel:+81312345678', { isKeptOut: true, isRetryView: false, errorPagesLeft: 1 }],
    [
      'a partner over http',
      'http://partner.example/',
      { isKeptOut: true, isRetryView: false, errorPagesLeft: 1 },
    ],
    [
      'the main site over http, which the filter loads over https',
      'http://nivra.test/media',
      { isKeptOut: true, isRetryView: false, errorPagesLeft: 0 },
    ],
    // A form sent with POST never reaches the filter: nothing else will load, so the view offers its own.
    [
      'a partner over http that the filter never saw',
      'http://partner.example/',
      { isKeptOut: false, isRetryView: true, errorPagesLeft: 0 },
    ],
    [
      'the main site over http that the filter never saw',
      'http://nivra.test/media',
      { isKeptOut: false, isRetryView: true, errorPagesLeft: 0 },
    ],
  ])(
    'after a failed load of %s, shows the retry view or leaves the error page',
    (_name, address, expected) => {
      const { state, controller } = started();
      state._onLoadStart(`${main}/links`, true);
      void state._onLoadFinish(`${main}/links`);
      const scripts = controller.scripts.length;
      if (expected.isKeptOut) state._onKeptOut(address);
      void state._onLoadFinish(address);
      expect(state._onLoadError(address)).toBe(expected.isRetryView);
      expect(state._onLoadStart(address, false)).toBe(false);
      expect([controller.errorPagesLeft, controller.scripts.length - scripts, state._lastOrigin]).toEqual([
        expected.errorPagesLeft,
        0,
        main,
      ]);
      // Only the error page is left: later starts step back no more.
      state._onLoadStart(`${main}/links`, true);
      state._onLoadStart(`${main}/links#top`, false);
      expect(controller.errorPagesLeft).toBe(expected.errorPagesLeft);
    },
  );

  it('leaves the error page only when it is what starts next', () => {
    const { state, controller } = started();
    state._onKeptOut('tel:+81312345678');
    state._onLoadError('tel:+81312345678');
    state._onLoadStart(`${main}/media`, true);
    state._onLoadStart('tel:+81312345678', false);
    expect(controller.errorPagesLeft).toBe(0);
  });

  it('uses the configured main site on another port', () => {
    const { state, controller } = started(parseBaseAddresses('https://study.example:8443'));
    void state._onPageFinished('https://study.example:8443/');
    void state._onPageFinished('https://study.example/');
    state._onChannelEnvelope(envelope('tok'), 'https://study.example');
    void state._onPageFinished('https://battle.study.example/');
    expect(controller.kinds()).toEqual(['main', 'back-button']);
    expect(controller.scripts[1]).toContain("window.location.href = 'https://study.example:8443';");
  });
});
