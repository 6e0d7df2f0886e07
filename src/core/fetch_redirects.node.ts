// The plain sibling owns the type; a type-only import is erased, so no bundler ever resolves it.
import type { RedirectFollower } from './fetch_redirects';

/**
 * Node's fetch, like the phone's, hands back the 3xx reply under `redirect: 'manual'`. Jest's Node preset
 * tries `.node` and then `.web` files before plain ones, so without this file Node would get the browser's.
 */
export const platformRedirects: RedirectFollower = 'client';
