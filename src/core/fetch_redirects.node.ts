import type { RedirectFollower } from './http_client';

/**
 * Node's fetch, like the phone's, hands back the 3xx reply under `redirect: 'manual'`. Jest's Node preset
 * tries `.node` and then `.web` files before plain ones, so without this file Node would get the browser's.
 */
export const platformRedirects: RedirectFollower = 'client';
