import { loadAsync } from 'expo-font';

/**
 * Runs `start` once "Lobster" is loaded from the same file the phone build embeds, so the splash's
 * first frame already has its word mark font. A font that fails to load still lets the app start.
 */
export function whenFontsReady(start: () => void): void {
  loadAsync({ Lobster: require('@expo-google-fonts/lobster/400Regular/Lobster_400Regular.ttf') }).then(
    start,
    start,
  );
}
