import type { RedirectFollower } from './http_client';

/**
 * Browsers answer `redirect: 'manual'` with an opaque redirect, without status or `Location`, so in the
 * web build the browser follows redirects itself.
 */
export const platformRedirects: RedirectFollower = 'transport';
