// The web build has no activity: the preview host says how the app was started, in a global it sets
// before the bundle runs (src/core/preview_host.ts). The root's own properties are ignored here.
import { launchGlobal } from './preview_host';

/** Whether this start is a restore; anything but `true` is not. */
export function isRestoredStart(initialProps: unknown): boolean {
  void initialProps;
  const launch: unknown = (globalThis as Record<string, unknown>)[launchGlobal];
  if (typeof launch !== 'object' || launch === null) return false;
  return (launch as Record<string, unknown>).restoredFromSavedState === true;
}
