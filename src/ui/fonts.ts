/**
 * Runs `start` once the app's fonts can be drawn. On the phone "Lobster" is built into the app by the
 * expo-font config plugin, so `start` runs at once and start-up waits for nothing.
 */
export function whenFontsReady(start: () => void): void {
  start();
}
