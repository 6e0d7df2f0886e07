// Node defines Symbol.dispose and Symbol.asyncDispose in its own realm only, and Jest runs each test
// file in a fresh one without them. Playwright's disposable handles (which it uses for a frame in
// another renderer process, such as the preview's site frame) would then have no dispose method.
const symbols = Symbol as unknown as { dispose?: symbol; asyncDispose?: symbol };
symbols.dispose ??= Symbol.for('nodejs.dispose');
symbols.asyncDispose ??= Symbol.for('nodejs.asyncDispose');
