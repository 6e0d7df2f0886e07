// Which addresses are pages of the study's own two sites, the only pages the app brings back after
// the system ended its renderer or its process. Pure: no React, so the phone, the web build and the
// tests decide alike.
import type { BaseAddresses } from '../../config/settings';
import { originOf } from './origin';

/** Whether `address` is a page of the main or the battle site. */
export function isSitePage(address: string | null | undefined, addresses: BaseAddresses): boolean {
  if (typeof address !== 'string') return false;
  const origin = originOf(address);
  return (
    origin !== undefined && (origin === originOf(addresses.main) || origin === originOf(addresses.battle))
  );
}

/** What the component reports when the web view's renderer is gone (RNCWebViewClient.onRenderProcessGone). */
export type RendererGone = { didCrash?: boolean; url?: string | null };

/**
 * Where the new web view starts. A renderer the system ended (`didCrash` false: memory was short while
 * the app was away) comes back on its page when that is a page of the study; after a crash the page
 * may crash it again, so the view starts at home, and anything unknown counts as a crash.
 */
export function addressAfterRendererGone(gone: RendererGone, addresses: BaseAddresses): string {
  if (gone.didCrash !== false) return addresses.main;
  return isSitePage(gone.url, addresses) ? (gone.url as string) : addresses.main;
}
