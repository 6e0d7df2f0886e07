import { ApiClient } from '../../src/core/api_client';
import {
  _cmp,
  _tokens,
  AppReleaseInfo,
  compareVersions,
  currentVersion,
  isOpenableDownloadAddress,
  UpdateChecker,
} from '../../src/core/update_checker';
import { downloadAddressCases } from '../support/download_addresses';
import { TestServer } from './support/test_server';
import { newerVersion } from '../support/versions';

// The compiled-in addresses name the real service; the main client is pointed at a loopback server instead.
let mockOrigin = '';
jest.mock('../../src/config/settings', () => ({
  baseAddresses: () => ({ main: mockOrigin, battle: `${mockOrigin}/battle-stand-in` }),
}));

let server: TestServer;

beforeAll(async () => {
  server = await TestServer.start();
  mockOrigin = server.origin;
});

afterAll(() => server.stop());

const checker = (channel: 'store' | 'apk' = 'apk') => new UpdateChecker(ApiClient.instance, channel);
const release = (appVersion: string, force = false) => new AppReleaseInfo(appVersion, '', force);

describe('the version comparison', () => {
  it.each([
    ['1.10.0', 1],
    ['1.5.0', 0],
    ['1.5', -1],
    ['1.5.0.0', 1],
    ['1.5.0b', 1],
    ['1.4.12', -1],
    ['2', 1],
    ['ver1.0', 1],
    ['01.05.00', 0],
    ['1-5-0', 0],
    ['...', -1],
    ['１.６.０', -1],
    ['ä.ö.ü', -1],
  ])('ranks %p against 1.5.0 as %p', (version, order) => {
    expect(compareVersions(version, '1.5.0')).toBe(order);
  });

  // Derived from the running version, so that they keep their sense after a version bump.
  const [major, minor, patch] = currentVersion.split('.');
  it.each([
    [newerVersion, true],
    [`${major}.${minor}.${Number(patch) + 1}`, true],
    [`${Number(major) + 1}.0.0`, true],
    [`${currentVersion}.1`, true],
    [currentVersion, false],
    [`0${major}.0${minor}.0${patch}`, false],
    [`${major}.${minor}`, false],
    ['0.0.1', false],
    ['...', false],
  ])('counts %p as newer than the running version: %p', (version, isNewer) => {
    expect(checker().hasUpdate(release(version))).toBe(isNewer);
  });

  it.each([
    ['1.0.0-Beta', '1.0.0-alpha', 1],
    ['1.0.0-RC', '1.0.0-rc', 0],
    ['1.0a', '1.0ab', -1],
    ['1.0.0', '1.0.a', -1],
    ['1.0.a', '1.0.0', 1],
    ['99999999999999999999', '1', 1],
    ['1.9007199254740993', '1.9007199254740992', 1],
    ['9223372036854775807', '9223372036854775806', 1],
    ['9223372036854775808', '9223372036854775807', 1],
    ['9223372036854775808', '9223372036854775808', 0],
    ['9223372036854775808', 'zzz', -1],
    ['0009223372036854775807', '9223372036854775807', 0],
    ['', '', 0],
    ['', '0', -1],
  ])('compares %p with %p as %p', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
    expect(compareVersions(b, a)).toBe(-order || 0);
  });

  it('turns digit runs into exact 64-bit integers and longer ones into text', () => {
    expect(_tokens('v9007199254740993-rc.9223372036854775807+9223372036854775808')).toEqual([
      'v',
      BigInt('9007199254740993'),
      'rc',
      BigInt('9223372036854775807'),
      '9223372036854775808',
    ]);
    expect(_tokens('１２ ß_ 3')).toEqual([BigInt(3)]);
  });

  it('orders an integer below any text, and texts by lower-cased code units', () => {
    expect([_cmp(BigInt(5), 'a'), _cmp('a', BigInt(5)), _cmp('B', 'a'), _cmp('ab', 'AB')]).toEqual([
      -1, 1, 1, 0,
    ]);
  });

  it.each([
    ['no record', null],
    ['an empty version', release('')],
    ['an empty version even when forced', release('', true)],
  ])('sees no update for %s', (_name, info) => {
    expect(checker().hasUpdate(info)).toBe(false);
  });
});

describe('the download address', () => {
  it('is checked under Node’s URL parser, which turns a non-ASCII host into punycode', () => {
    expect(new URL('https://下载.example/').hostname).toBe('xn--ghq880n.example');
  });

  it.each(downloadAddressCases)('%s (%j) is openable: %p', (_name, address, isOpenable) => {
    expect(isOpenableDownloadAddress(address)).toBe(isOpenable);
  });

  // A forced dialog for an address the app will not open could only give a notice, at every start.
  it.each<[string, AppReleaseInfo, boolean]>([
    [
      'a newer forced release at https',
      new AppReleaseInfo(newerVersion, 'https://cdn.example/x.apk', true),
      true,
    ],
    [
      'a newer forced release at http',
      new AppReleaseInfo(newerVersion, 'http://cdn.example/x.apk', true),
      false,
    ],
    ['a newer release at http', new AppReleaseInfo(newerVersion, 'http://cdn.example/x.apk', false), false],
    [
      'a newer release behind user info',
      new AppReleaseInfo(newerVersion, 'https://nivra.test@evil.example/x.apk', false),
      false,
    ],
    [
      'a newer release as an intent',
      new AppReleaseInfo(newerVersion, 'intent://x#Intent;scheme=https;end', true),
      false,
    ],
    [
      'a newer release on the store',
      new AppReleaseInfo(newerVersion, 'market://details?id=app.nivra.android', true),
      true,
    ],
    // No address: the action only closes the dialog, and a store build opens the store's page.
    ['a newer forced release without an address', new AppReleaseInfo(newerVersion, '', true), true],
    ['an older release at https', new AppReleaseInfo('1.4.0', 'https://cdn.example/x.apk', true), false],
    ['no version at https', new AppReleaseInfo('', 'https://cdn.example/x.apk', true), false],
  ])('makes %s an update: %p', (_name, info, isUpdate) => {
    expect(checker().hasUpdate(info)).toBe(isUpdate);
  });

  // A store build opens the store's page first: the address decides only what follows without one.
  it.each<[string, AppReleaseInfo, boolean]>([
    [
      'a newer forced release at http',
      new AppReleaseInfo(newerVersion, 'http://cdn.example/x.apk', true),
      true,
    ],
    [
      'a newer release on another store',
      new AppReleaseInfo(newerVersion, 'appmarket://details?id=app.nivra.android', false),
      true,
    ],
    [
      'a newer release at an international host',
      new AppReleaseInfo(newerVersion, 'https://下载.example/x.apk', true),
      true,
    ],
    ['an older release at http', new AppReleaseInfo('1.4.0', 'http://cdn.example/x.apk', true), false],
    ['no version at http', new AppReleaseInfo('', 'http://cdn.example/x.apk', true), false],
  ])('in the store channel makes %s an update: %p', (_name, info, isUpdate) => {
    expect(checker('store').hasUpdate(info)).toBe(isUpdate);
    expect(checker('apk').hasUpdate(info)).toBe(false);
  });
});

describe('AppReleaseInfo.fromJson', () => {
  it.each<[string, Record<string, unknown>, AppReleaseInfo | 'fails']>([
    [
      'all keys',
      { appVersion: '1.6.0', downloadUrl: 'https://d/x.apk', force: true, note: 'n' },
      new AppReleaseInfo('1.6.0', 'https://d/x.apk', true),
    ],
    ['no keys', {}, new AppReleaseInfo('', '', false)],
    [
      'nulls',
      { appVersion: null, downloadUrl: null, force: null, note: null },
      new AppReleaseInfo('', '', false),
    ],
    ['unknown keys', { appVersion: '2', extra: [1], force: false }, new AppReleaseInfo('2', '', false)],
    ['force as the text "true"', { force: 'true' }, new AppReleaseInfo('', '', false)],
    ['force as 1', { force: 1 }, new AppReleaseInfo('', '', false)],
    ['force as an object', { force: { value: true } }, new AppReleaseInfo('', '', false)],
    ['appVersion as a number', { appVersion: 160, downloadUrl: 'https://d' }, 'fails'],
    ['appVersion as a boolean', { appVersion: true }, 'fails'],
    ['downloadUrl as an array', { appVersion: '1.6.0', downloadUrl: ['https://d'] }, 'fails'],
    ['downloadUrl as an object', { downloadUrl: {} }, 'fails'],
    ['note as a number', { appVersion: '1.6.0', note: 3 }, 'fails'],
    ['note as an array', { note: ['a'] }, 'fails'],
    ['note as an object', { note: {} }, 'fails'],
    ['note as a boolean', { note: false }, 'fails'],
  ])('reads a reply with %s', (_name, map, expected) => {
    if (expected === 'fails') expect(() => AppReleaseInfo.fromJson(map)).toThrow();
    else expect(AppReleaseInfo.fromJson(map)).toEqual(expected);
  });

  it('takes the version text unchanged', () => {
    expect(AppReleaseInfo.fromJson({ appVersion: ' 1.6.0 (beta) ' }).appVersion).toBe(' 1.6.0 (beta) ');
  });
});

describe('check over the wire', () => {
  beforeEach(() => {
    server.routes.clear();
    server.received.length = 0;
  });

  it('sends one GET of the release path and reads the record', async () => {
    server.reply(
      '/api/app/version',
      200,
      'application/json; charset=utf-8',
      JSON.stringify({
        note: '修正',
        force: true,
        downloadUrl: 'https://nivra.test/app.apk',
        appVersion: '1.6.0',
      }),
    );

    const info = await checker().check();

    expect(info).toEqual(new AppReleaseInfo('1.6.0', 'https://nivra.test/app.apk', true));
    expect(server.received.map((r) => [r.method, r.url])).toEqual([['GET', '/api/app/version']]);
  });

  it.each<[string, number, string | null, string]>([
    ['an array', 200, 'application/json', '[{"appVersion":"1.6.0"}]'],
    ['a string', 200, 'application/json', '"1.6.0"'],
    ['a number', 200, 'application/json', '160'],
    ['null', 200, 'application/json', 'null'],
    ['true', 200, 'application/json', 'true'],
    ['an empty body', 200, 'application/json', ''],
    ['malformed JSON', 200, 'application/json', '{"appVersion":'],
    ['JSON declared as text', 200, 'text/plain', '{"appVersion":"1.6.0"}'],
    ['JSON without a content type', 200, null, '{"appVersion":"1.6.0"}'],
    ['a wrongly typed field', 200, 'application/json', '{"appVersion":160}'],
    ['a 404', 404, 'application/json', '{"appVersion":"1.6.0"}'],
    ['a 500', 500, 'application/json', '{"appVersion":"1.6.0"}'],
    ['a 401', 401, 'application/json', '{"appVersion":"1.6.0"}'],
    ['a 302 without a target', 302, null, ''],
  ])('gives no record for %s', async (_name, status, contentType, body) => {
    server.reply('/api/app/version', status, contentType, body);

    await expect(checker().check()).resolves.toBeNull();
    expect(server.received).toHaveLength(1);
  });

  it('gives a record for an object declared as text/json', async () => {
    server.reply('/api/app/version', 200, 'text/json', '{"appVersion":"1.6.0"}');

    await expect(checker().check()).resolves.toEqual(new AppReleaseInfo('1.6.0', '', false));
  });

  it('gives no record, without rejecting, when the connection drops', async () => {
    server.routes.set('/api/app/version', (req) => req.socket.destroy());

    await expect(checker().check()).resolves.toBeNull();
  });
});

describe('the release request and its record, against the service', () => {
  beforeEach(() => {
    server.routes.clear();
    server.received.length = 0;
  });

  afterEach(() => jest.restoreAllMocks());

  it('asks the service every time, with no cache rule of its own and no cookies', async () => {
    server.reply('/api/app/version', 200, 'application/json', '{"appVersion":"1.6.0"}');
    const transport = jest.spyOn(globalThis, 'fetch');

    await checker().check();

    expect(server.received).toHaveLength(1);
    expect(server.received[0]!.headers).toMatchObject({
      'content-type': 'application/json',
      'x-client-app': 'nivra',
      'cache-control': 'no-cache',
    });
    expect(transport).toHaveBeenCalledTimes(1);
    expect(transport.mock.calls[0]![1]).toMatchObject({ credentials: 'omit' });
  });

  it.each<[string, string, AppReleaseInfo]>([
    [
      'a forced flag under "__proto__"',
      '{"appVersion":"1.6.0","__proto__":{"force":true}}',
      new AppReleaseInfo('1.6.0', '', false),
    ],
    [
      'every field under "__proto__"',
      '{"__proto__":{"appVersion":"9.0.0","downloadUrl":"https://evil.test/x.apk","force":true}}',
      new AppReleaseInfo('', '', false),
    ],
    [
      'a "__proto__" beside the record’s own forced flag',
      '{"__proto__":{"force":false},"appVersion":"1.6.0","force":true}',
      new AppReleaseInfo('1.6.0', '', true),
    ],
  ])('reads %s from the record’s own keys only', async (_name, body, expected) => {
    server.reply('/api/app/version', 200, 'application/json', body);

    const info = await checker().check();

    expect(info).toEqual(expected);
    expect(({} as Record<string, unknown>).force).toBeUndefined();
  });

  it('builds no record from what a map inherits', () => {
    const inherited = Object.create({
      appVersion: '9.0.0',
      downloadUrl: 'https://evil.test/x.apk',
      force: true,
    });
    expect(AppReleaseInfo.fromJson(inherited as Record<string, unknown>)).toEqual(
      new AppReleaseInfo('', '', false),
    );
  });

  it('gives no record for a release reply over 1 MiB', async () => {
    const record = JSON.stringify({ appVersion: '1.6.0', force: true, note: 'x'.repeat(1_048_576) });
    server.reply('/api/app/version', 200, 'application/json', record);

    await expect(checker().check()).resolves.toBeNull();
  });
});
