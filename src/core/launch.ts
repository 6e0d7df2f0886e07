// How this start came about. On the phone the activity passes `restoredFromSavedState: true` among
// the root component's initial properties when Android recreated it from saved state (the process
// was ended in the background and the user came back to it), and nothing on any other start; and
// `launchLink`, the address of the link it was started by, when a link started it
// (plugins/with_restored_state.js; never on a restore or a replay from Recents).

/** Whether this start is a restore; anything but `true` is not. */
export function isRestoredStart(initialProps: unknown): boolean {
  return propOf(initialProps, 'restoredFromSavedState') === true;
}

/** The address of the link this start was made by, as the activity got it; undefined for none. */
export function launchLinkOf(initialProps: unknown): string | undefined {
  const link = propOf(initialProps, 'launchLink');
  return typeof link === 'string' ? link : undefined;
}

function propOf(initialProps: unknown, name: string): unknown {
  if (typeof initialProps !== 'object' || initialProps === null) return undefined;
  return (initialProps as Record<string, unknown>)[name];
}
