// How this start came about. On the phone the activity passes `restoredFromSavedState: true` among
// the root component's initial properties when Android recreated it from saved state (the process
// was ended in the background and the user came back to it), and nothing on any other start.

/** Whether this start is a restore; anything but `true` is not. */
export function isRestoredStart(initialProps: unknown): boolean {
  if (typeof initialProps !== 'object' || initialProps === null) return false;
  return (initialProps as Record<string, unknown>).restoredFromSavedState === true;
}
