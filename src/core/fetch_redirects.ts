/** Who follows redirects: the client itself, held to its limit, or the transport, unseen. */
export type RedirectFollower = 'client' | 'transport';

/**
 * On the phone, Expo's fetch under `redirect: 'manual'` turns OkHttp's redirect following off and hands
 * back the 3xx reply with its status and headers (expo/android/.../fetch/NativeRequest.kt and
 * NativeResponse.kt), so the client follows redirects itself.
 */
export const platformRedirects: RedirectFollower = 'client';
