/**
 * The Android application id of the builds that reach users. app.config.ts gives it to the
 * release profiles and a suffix of their own to the others, so that a test build installs beside
 * the app and never over it.
 */
export const releaseApplicationId = 'app.nivra.android';

/**
 * The store's page of the app. Only the store build opens it, and only a release profile may be
 * built for the store (app.config.ts), so the id is the release one.
 */
export const storePageAddress = `market://details?id=${releaseApplicationId}`;
