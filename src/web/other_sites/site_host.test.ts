import { domainToASCII } from 'node:url';

import { asciiHost, isOfAnotherSite, shownHostOf } from './site_host';

const addresses = { main: 'https://nivra.test', battle: 'https://battle.nivra.test' };

describe('the host the bar shows', () => {
  it.each<[string, string, string]>([
    // address, lead, end
    ['https://partner.nivra.test/offer?id=1#top', 'partner.', 'nivra.test'],
    ['HTTPS://Partner.Nivra.TEST/', 'partner.', 'nivra.test'],
    ['https://nivra.test:8443/', '', 'nivra.test:8443'],
    ['https://nivra.test:443/', '', 'nivra.test'],
    ['http://www.pay.example:80/', 'www.', 'pay.example'],
    ['http://www.pay.example:443/', 'www.', 'pay.example:443'],
    // User info is no part of the host: the page is evil.test's.
    ['https://nivra.test@evil.test/login', '', 'evil.test'],
    ['https://nivra.test:pw@login.evil.test/', 'login.', 'evil.test'],
    ['https://a.b.c.d.pay.example.com/', 'a.b.c.d.pay.', 'example.com'],
    ['https://www.shop.example.co.jp/', 'www.shop.', 'example.co.jp'],
    ['https://example.com.cn/', '', 'example.com.cn'],
    ['https://co.jp/', '', 'co.jp'],
    ['https://pay.example.com./', 'pay.', 'example.com.'],
    ['https://192.168.1.20:8443/', '', '192.168.1.20:8443'],
    ['https://[2001:DB8::1]:8443/', '', '[2001:db8::1]:8443'],
    // Look-alikes in another script show as the ASCII labels the web view reports.
    ['https://login.xn--nivr-83d.test/', 'login.', 'xn--nivr-83d.test'],
    ['https://login.nivrа.test/', 'login.', 'xn--nivr-83d.test'],
    ['https://支付.例子.中国/', 'xn--bnq875c.', 'xn--fsqu00a.xn--fiqs8s'],
    // Right-to-left letters cannot reorder the labels: they are encoded too.
    ['https://pay.مثال.test/', 'pay.', 'xn--mgbh0fb.test'],
    // A page a page made for itself is the maker's.
    ['blob:https://partner.nivra.test/5f1c7a2e-0b1d-4c55-9a51-3f8e2d7c1b90', 'partner.', 'nivra.test'],
  ])('%s shows %j + %j', (address, lead, end) => {
    expect(shownHostOf(address)).toEqual({ lead, end, full: `${lead}${end}` });
  });

  it.each([
    ['about:blank'],
    ['data:text/html,x'],
    ['weixin://dl/'],
    ['https:///x'],
    ['https://x:99999/'],
    ['blob:null/5f1c7a2e'],
  ])('%s has no host to show', (address) => {
    expect(shownHostOf(address)).toBeUndefined();
  });

  it('encodes international labels as Node does', () => {
    const hosts = [
      'bücher.example',
      'пример.испытание',
      '例子.测试',
      'ドメイン名例.jp',
      'münchen-ü.de',
      'ab--c.example',
      '😀.example',
      'ÄÖÜ.Example',
    ];
    expect(hosts.map(asciiHost)).toEqual(hosts.map((host) => domainToASCII(host)));
  });

  it('refuses what no host may hold', () => {
    expect(asciiHost('evil test')).toBeUndefined();
    expect(asciiHost('evil%2Ftest')).toBeUndefined();
    expect(asciiHost('%E4%BE%8B%E5%AD%90.test')).toBe('xn--fsqu00a.test');
  });
});

describe('pages of other sites', () => {
  it.each<[string, boolean]>([
    ['https://nivra.test/', false],
    ['https://NIVRA.test:443/links', false],
    ['https://battle.nivra.test/room', false],
    ['https://partner.nivra.test/', true],
    ['https://nivra.test:8443/', true],
    ['http://nivra.test/', true],
    ['https://battle.nivra.test@evil.test/', true],
    ['https://nivrа.test/', true],
    ['blob:https://partner.nivra.test/5f1c7a2e-0b1d-4c55-9a51-3f8e2d7c1b90', true],
    ['BLOB:https://nivra.test/5f1c7a2e-0b1d-4c55-9a51-3f8e2d7c1b90', false],
    ['blob:https://battle.nivra.test/5f1c7a2e', false],
    ['blob:null/5f1c7a2e', false],
    ['about:blank', false],
    ['data:text/html,<p>partner</p>', false],
    ['weixin://dl/', false],
  ])('%s: %s', (address, isAnother) => {
    expect(isOfAnotherSite(address, addresses)).toBe(isAnother);
  });
});
