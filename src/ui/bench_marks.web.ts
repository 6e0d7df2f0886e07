// Marks on the web page's performance timeline, read by the preview benchmark (tools/bench): the
// root's first commit and the commits that add and remove the splash layer.
export const benchMarkNames = {
  firstCommit: 'nivra:first-commit',
  splashAdded: 'nivra:splash-added',
  splashRemoved: 'nivra:splash-removed',
} as const;

let hasCommitted = false;

export function markFirstCommit(): void {
  if (hasCommitted) return;
  hasCommitted = true;
  performance.mark(benchMarkNames.firstCommit);
}

export function markSplashAdded(): void {
  performance.mark(benchMarkNames.splashAdded);
}

export function markSplashRemoved(): void {
  performance.mark(benchMarkNames.splashRemoved);
}
