// Marks on the web page's performance timeline, read by the preview benchmark (tools/bench): the
// root's first commit, the commits that add and remove the splash layer, and the end of the first
// frame drawn after each of those two commits.
export const benchMarkNames = {
  firstCommit: 'nivra:first-commit',
  splashAdded: 'nivra:splash-added',
  splashRemoved: 'nivra:splash-removed',
  splashShown: 'nivra:splash-shown',
  splashGone: 'nivra:splash-gone',
} as const;

let hasCommitted = false;

/**
 * Marks `name` once the next frame has been drawn: the frame's callbacks run at its start, and a
 * message posted from one is handled after the frame's style, layout and paint.
 */
function markAfterNextFrame(name: string): void {
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      performance.mark(name);
      channel.port1.close();
    };
    channel.port2.postMessage(null);
  });
}

export function markFirstCommit(): void {
  if (hasCommitted) return;
  hasCommitted = true;
  performance.mark(benchMarkNames.firstCommit);
}

export function markSplashAdded(): void {
  performance.mark(benchMarkNames.splashAdded);
  markAfterNextFrame(benchMarkNames.splashShown);
}

export function markSplashRemoved(): void {
  performance.mark(benchMarkNames.splashRemoved);
  markAfterNextFrame(benchMarkNames.splashGone);
}
