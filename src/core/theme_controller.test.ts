import { ThemeController, ThemeMode, type Brightness, type PreferencesStore } from './theme_controller';

function storeHolding(value: unknown): PreferencesStore {
  return { getItem: async (key) => (key === 'theme_mode' ? value : null) };
}

const failingStore: PreferencesStore = {
  getItem: () => Promise.reject(new Error('preferences unavailable')),
};

function makeController(store: PreferencesStore, platform: Brightness = 'light') {
  const controller = new ThemeController(
    () => store,
    () => platform,
  );
  const listener = jest.fn();
  controller.addListener(listener);
  return { controller, listener };
}

describe('ThemeController.restore', () => {
  it.each<[string, PreferencesStore, ThemeMode, number]>([
    ['no stored value', storeHolding(null), ThemeMode.system, 1],
    ['"light"', storeHolding('light'), ThemeMode.light, 1],
    ['"dark"', storeHolding('dark'), ThemeMode.dark, 1],
    ['"system"', storeHolding('system'), ThemeMode.system, 1],
    ['"Dark"', storeHolding('Dark'), ThemeMode.system, 1],
    ['" dark"', storeHolding(' dark'), ThemeMode.system, 1],
    ['"light "', storeHolding('light '), ThemeMode.system, 1],
    ['an empty text', storeHolding(''), ThemeMode.system, 1],
    ['a number', storeHolding(2), ThemeMode.system, 0],
    ['a truth value', storeHolding(true), ThemeMode.system, 0],
    ['a list', storeHolding(['dark']), ThemeMode.system, 0],
    ['a store that fails', failingStore, ThemeMode.system, 0],
  ])('with %s leaves mode %s and notifies %i time(s)', async (_, store, mode, notifications) => {
    const { controller, listener } = makeController(store);
    await expect(controller.restore()).resolves.toBeUndefined();
    expect(controller.mode).toBe(mode);
    expect(listener).toHaveBeenCalledTimes(notifications);
  });

  it('starts in system mode before anything is restored', () => {
    expect(makeController(storeHolding('dark')).controller.mode).toBe(ThemeMode.system);
  });

  it('never writes the preference', async () => {
    const store = { getItem: jest.fn(async () => 'dark'), setItem: jest.fn() };
    await new ThemeController(
      () => store,
      () => 'light',
    ).restore();
    expect(store.setItem).not.toHaveBeenCalled();
  });
});

describe('ThemeController.effectiveBrightness', () => {
  it.each<[string, Brightness, Brightness]>([
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
  ])('in mode %s ignores a %s platform', async (stored, platform, expected) => {
    const { controller } = makeController(storeHolding(stored), platform);
    await controller.restore();
    expect(controller.effectiveBrightness).toBe(expected);
  });

  it('in system mode reads the platform at each call', () => {
    let platform: Brightness = 'light';
    const controller = new ThemeController(
      () => storeHolding(null),
      () => platform,
    );
    expect(controller.effectiveBrightness).toBe('light');
    platform = 'dark';
    expect(controller.effectiveBrightness).toBe('dark');
  });
});
