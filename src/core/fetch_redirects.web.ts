// The plain sibling owns the type; a type-only import is erased, so no bundler ever resolves it.
import type { RedirectFollower } from './fetch_redirects';

/**
 * Browsers answer `redirect: 'manual'` with an opaque redirect, without status or `Location`, so in the
 * web build the browser follows redirects itself.
 */
export const platformRedirects: RedirectFollower = 'transport';
