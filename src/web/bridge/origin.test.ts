import { originOf } from './origin';

describe('originOf', () => {
  it.each([
    ['https://nivra.test', 'https://nivra.test'],
    ['https://nivra.test/', 'https://nivra.test'],
    ['HTTPS://Battle.Nivra.TEST/Path?q=1#f', 'https://battle.nivra.test'],
    ['https://nivra.test:443/', 'https://nivra.test'],
    ['https://nivra.test:0443/', 'https://nivra.test'],
    ['https://nivra.test:/', 'https://nivra.test'],
    ['https://nivra.test:8443/x', 'https://nivra.test:8443'],
    ['http://nivra.test:80/', 'http://nivra.test'],
    ['http://nivra.test:443/', 'http://nivra.test:443'],
    ['https://user:pw@nivra.test/', 'https://nivra.test'],
    ['https://battle.nivra.test@evil.test/', 'https://evil.test'],
    ['http://[::1]:8080/', 'http://[::1]:8080'],
    ['https://[2001:DB8::1]/', 'https://[2001:db8::1]'],
    ['https://127.0.0.1/', 'https://127.0.0.1'],
    ['https://nivra.test/?list=[1,2]|x', 'https://nivra.test'],
  ])('gives %s the origin %s', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });

  it.each([
    ['about:blank'],
    ['data:text/html,<p>hi</p>'],
    ['file:///sdcard/index.html'],
    ['javascript:alert(1)'],
    ['ftp://nivra.test/'],
    ['https:///path'],
    ['https://:443/'],
    ['https:nivra.test'],
    ['//nivra.test/'],
    ['nivra.test'],
    [''],
    ['https://nivra.test:99999/'],
    ['https://nivra.test:8a/'],
    ['https://[::1/'],
    ['https://[::1]x/'],
    ['https://ni vra.test/'],
    ['https://evil.test\\@nivra.test/'],
  ])('gives %s no origin', (address) => {
    expect(originOf(address)).toBeUndefined();
  });
});
