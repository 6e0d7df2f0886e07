/**
 * The app's own version, in one place: app.config.ts builds the Android
 * version name and version code from it, and the release check compares the
 * service's announced release against it. A release bumps this text only.
 */
export const appVersion = '1.5.0';
