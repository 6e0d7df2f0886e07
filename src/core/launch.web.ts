// The web build has no activity: the preview host says how the app was started, in a global it sets
// before the bundle runs (src/core/preview_host.ts). The root's own properties are ignored here.
import { launchGlobal } from './preview_host';

function launch(): Record<string, unknown> | undefined {
  const value: unknown = (globalThis as Record<string, unknown>)[launchGlobal];
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
}

/** Whether this start is a restore; anything but `true` is not. */
export function isRestoredStart(initialProps: unknown): boolean {
  void initialProps;
  return launch()?.restoredFromSavedState === true;
}

/**
 * The address of the link this start was made by; as on the phone, none on a restore, where a link
 * comes as the activity's new intent instead (src/core/incoming_link_source.web.ts).
 */
export function launchLinkOf(initialProps: unknown): string | undefined {
  void initialProps;
  const value = launch();
  if (value === undefined || value.restoredFromSavedState === true) return undefined;
  return typeof value.link === 'string' ? value.link : undefined;
}
