import { parseBaseAddresses, parseInstallChannel, SettingError } from './settings';

describe('the main base address setting', () => {
  it.each([
    ['https://nivra.test', 'https://battle.nivra.test'],
    ['https://study.example.com', 'https://battle.study.example.com'],
    // The battle site is always on the default port: only the host carries over.
    ['https://nivra.test:8443', 'https://battle.nivra.test'],
    ['https://127.0.0.1:9000', 'https://battle.127.0.0.1'],
  ])('accepts %s and derives the battle address %s', (main, battle) => {
    expect(parseBaseAddresses(main)).toEqual({ main, battle });
  });

  it.each([
    ['http://nivra.test', 'the scheme must be https'],
    ['https://nivra.test/', 'no trailing slash'],
    ['https://nivra.test/app', 'no user info, path, query or fragment'],
    ['https://nivra.test?x=1', 'no user info, path, query or fragment'],
    ['https://nivra.test#top', 'no user info, path, query or fragment'],
    ['https://user@nivra.test', 'no user info, path, query or fragment'],
    ['https://Nivra.test', 'write it in lower case'],
    ['https://:8080', 'not of the form https://host[:port]'],
    ["https://nivra.test'+alert(1)+'", 'not of the form'],
    ['https://nivra.test:443', 'the port must be'],
    ['https://nivra.test:0', 'the port must be'],
    ['https://nivra.test:70000', 'the port must be'],
    ['nivra.test', 'the scheme must be https'],
    [' https://nivra.test', 'the scheme must be https'],
  ])('rejects %s (%s), naming the setting and the value', (raw, why) => {
    expect(() => parseBaseAddresses(raw)).toThrow(SettingError);
    expect(() => parseBaseAddresses(raw)).toThrow(why);
    expect(() => parseBaseAddresses(raw)).toThrow(`EXPO_PUBLIC_MAIN_BASE_ADDRESS`);
    expect(() => parseBaseAddresses(raw)).toThrow(`"${raw}"`);
  });
});

describe('the install channel setting', () => {
  it.each([
    [undefined, 'apk'],
    ['', 'apk'],
    ['apk', 'apk'],
    ['store', 'store'],
  ])('reads %j as %s', (raw, channel) => {
    expect(parseInstallChannel(raw)).toBe(channel);
  });

  // Only the exact names: a store build that read "Store" as the APK channel would send its users
  // to an APK that may not install over their copy.
  it.each(['Store', 'STORE', ' store', 'store ', 'play', 'market', 'aab'])(
    'rejects %j, naming the setting and the value',
    (raw) => {
      expect(() => parseInstallChannel(raw)).toThrow(SettingError);
      expect(() => parseInstallChannel(raw)).toThrow(
        `EXPO_PUBLIC_INSTALL_CHANNEL must be one of store, apk; got "${raw}"`,
      );
    },
  );
});
