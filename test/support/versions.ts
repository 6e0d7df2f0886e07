// The releases the tests announce, derived from the app's own version so that a version bump leaves
// every test meaning what it says: "newer" stays above the running app, "running" stays equal to it.
import { appVersion } from '../../src/config/version';

const [major = 0, minor = 0] = appVersion.split('.').map(Number);

/** The version the app runs as; announced, it shows no dialog. */
export const runningVersion = appVersion;

/** The next minor release (or major, past minor 99), as a release of the service would announce it. */
export const newerVersion = minor < 99 ? `${major}.${minor + 1}.0` : `${major + 1}.0.0`;
