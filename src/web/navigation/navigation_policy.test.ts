import {
  decideNavigation,
  isLoadedAsAsked,
  type NavigationAnswer,
  type NavigationStep,
} from './navigation_policy';

const addresses = { main: 'https://nivra.test', battle: 'https://battle.nivra.test' };

const proceed: NavigationAnswer = { kind: 'proceed' };
const notice: NavigationStep = { kind: 'drop', shouldNotify: true };
const silently: NavigationStep = { kind: 'drop', shouldNotify: false };
const load = (address: string): NavigationStep => ({ kind: 'load', address });
const handOff = (address: string, whenNoApp: NavigationStep = notice): NavigationStep => ({
  kind: 'hand-off',
  address,
  whenNoApp,
});
const market = (id: string) => handOff(`market://details?id=${id}`);

const payFallback = encodeURIComponent('https://nivra.test/pay?order=1&way=web');
const alipay = 'package=com.eg.android.AlipayGphone';

describe('decideNavigation', () => {
  it.each<[string, string, NavigationAnswer]>([
    // In the view, as asked.
    ['a main page', 'https://nivra.test/login', proceed],
    ['a battle page', 'https://battle.nivra.test/room', proceed],
    ['an https page of another site, in upper case', 'HTTPS://Partner.Example/A', proceed],
    ['a blank frame', 'about:blank', proceed],
    ['an about: address in upper case', 'ABOUT:srcdoc', proceed],
    ['a data: address', 'data:text/html,<p>hi</p>', proceed],
    ['a blob: address', 'blob:https://nivra.test/1b4e28ba-2fa1-11d2-883f-0016d3cca427', proceed],

    // http of the own hosts: the same address over https.
    ['the main host over http', 'http://nivra.test/media?a=1#top', load('https://nivra.test/media?a=1#top')],
    [
      'the battle host over http, upper case',
      'HTTP://battle.nivra.test/room',
      load('https://battle.nivra.test/room'),
    ],
    ['the main host with port 80', 'http://nivra.test:80/x', load('https://nivra.test/x')],
    ['the main host written in capitals', 'http://NIVRA.TEST/', load('https://NIVRA.TEST/')],
    // Any other http: the system browser.
    ['the main host on another port', 'http://nivra.test:8080/', handOff('http://nivra.test:8080/')],
    ['a partner over http', 'http://partner.example/offer', handOff('http://partner.example/offer')],
    [
      'a host that only contains the battle host',
      'http://battle.nivra.test.evil.example/',
      handOff('http://battle.nivra.test.evil.example/'),
    ],

    // Local data: dropped without a word.
    ['a file', 'file:///sdcard/Download/notes.txt', silently],
    ['a file in upper case', 'FILE:///etc/hosts', silently],
    ['a content provider', 'content://app.nivra.android.fileprovider/files/a.jpg', silently],
    ['an app resource', 'android.resource://app.nivra.android/raw/a', silently],
    ['a page file system', 'filesystem:https://nivra.test/temporary/a.txt', silently],
    ['a script', 'javascript:alert(1)', silently],
    ['a script in mixed case', 'JavaScript:void(0)', silently],
    ['text without a scheme', '//nivra.test/login', silently],

    // Every other scheme: another app, the notice when none takes it.
    ['a phone number', 'tel:+81312345678', handOff('tel:+81312345678')],
    ['a phone number in upper case', 'TEL:110', handOff('TEL:110')],
    [
      'a mail address',
      'mailto:support@nivra.test?subject=hi',
      handOff('mailto:support@nivra.test?subject=hi'),
    ],
    ['a text message', 'sms:10086', handOff('sms:10086')],
    ['a place', 'geo:35.68,139.76?q=Tokyo', handOff('geo:35.68,139.76?q=Tokyo')],
    ['a store page', 'market://details?id=com.tencent.mm', handOff('market://details?id=com.tencent.mm')],
    ['WeChat', 'weixin://dl/business/?t=abc', handOff('weixin://dl/business/?t=abc')],
    ['WeChat in upper case', 'WEIXIN://pay', handOff('WEIXIN://pay')],
    ['Alipay', 'alipays://platformapi/startapp?appId=1', handOff('alipays://platformapi/startapp?appId=1')],
    ['QQ', 'mqq://im/chat', handOff('mqq://im/chat')],

    // intent: addresses, Chrome's format.
    [
      'an intent with scheme, package and an https fallback',
      `intent://platformapi/startapp?appId=1#Intent;scheme=alipays;${alipay};S.browser_fallback_url=${payFallback};end`,
      handOff('alipays://platformapi/startapp?appId=1', load('https://nivra.test/pay?order=1&way=web')),
    ],
    ['an intent in upper case', 'INTENT://pay#Intent;scheme=weixin;end', handOff('weixin://pay')],
    [
      'an intent whose fallback is the main host over http',
      `intent://pay#Intent;scheme=alipays;S.browser_fallback_url=${encodeURIComponent('http://nivra.test/pay')};end`,
      handOff('alipays://pay', load('https://nivra.test/pay')),
    ],
    [
      'an intent whose fallback is another host over http',
      `intent://pay#Intent;scheme=alipays;S.browser_fallback_url=${encodeURIComponent('http://pay.example/')};end`,
      handOff('alipays://pay', handOff('http://pay.example/')),
    ],
    [
      'an intent whose fallback is a script, with a package',
      `intent://pay#Intent;scheme=alipays;${alipay};S.browser_fallback_url=javascript%3Aalert(1);end`,
      handOff('alipays://pay', market('com.eg.android.AlipayGphone')),
    ],
    [
      'an intent whose fallback is a script, without a package',
      'intent://pay#Intent;scheme=alipays;S.browser_fallback_url=javascript%3Aalert(1);end',
      handOff('alipays://pay'),
    ],
    [
      'an intent whose fallback does not decode',
      `intent://pay#Intent;scheme=alipays;${alipay};S.browser_fallback_url=https%3A%2F%2Fnivra.test%E0%A4%A;end`,
      handOff('alipays://pay', market('com.eg.android.AlipayGphone')),
    ],
    [
      'an intent with only a package',
      'intent://im/chat?chat_type=wpa#Intent;scheme=mqqwpa;package=com.tencent.mobileqq;end',
      handOff('mqqwpa://im/chat?chat_type=wpa', market('com.tencent.mobileqq')),
    ],
    [
      'an intent whose package is no application id',
      'intent://im#Intent;scheme=mqq;package=..%2Fevil;end',
      handOff('mqq://im'),
    ],
    ['an intent with only a scheme', 'intent://scan/#Intent;scheme=zxing;end', handOff('zxing://scan/')],
    ['an intent without "//"', 'intent:10086#Intent;scheme=tel;end', handOff('tel:10086')],
    [
      'an intent for an app link',
      'intent://nivra.test/a#Intent;scheme=https;end',
      handOff('https://nivra.test/a'),
    ],
    ['an intent whose address holds a "#"', 'intent://x#a#Intent;scheme=weixin;end', handOff('weixin://x#a')],
    [
      'an intent with a component, action, category, flags and extras (ignored)',
      'intent://pay#Intent;scheme=weixin;component=com.evil/.Steal;action=android.intent.action.CALL;' +
        'category=android.intent.category.LAUNCHER;launchFlags=0x10000000;S.token=abc;end',
      handOff('weixin://pay'),
    ],
    [
      'an intent with a selector (ignored)',
      'intent://pay#Intent;scheme=weixin;SEL;scheme=evil;package=com.evil.app;' +
        `S.browser_fallback_url=${encodeURIComponent('https://evil.example/')};end`,
      handOff('weixin://pay'),
    ],
    // Malformed: the notice, nothing handed out.
    ['an intent without "#Intent;"', 'intent://pay?id=1', notice],
    ['an intent with another fragment', 'intent://pay#scheme=weixin;end', notice],
    ['an intent without "end"', 'intent://pay#Intent;scheme=weixin;', notice],
    ['an intent cut off in an item', 'intent://pay#Intent;scheme=weixin', notice],
    ['an intent without a scheme', `intent://pay#Intent;${alipay};end`, notice],
    ['an intent whose scheme is a file', 'intent:///sdcard/a#Intent;scheme=file;end', notice],
    ['an intent whose scheme is a script', 'intent:alert(1)#Intent;scheme=javascript;end', notice],
    // React Native's openURL lower-cases the scheme before another app gets it (IntentModule.kt,
    // Uri.normalizeScheme), so a local-data scheme in any case is one.
    ['an intent whose scheme is a file in upper case', 'intent:///sdcard/a#Intent;scheme=FILE;end', notice],
    [
      'an intent whose scheme is a content provider in mixed case',
      'intent://app.nivra.android.fileprovider/files/a.jpg#Intent;scheme=Content;end',
      notice,
    ],
    [
      'an intent whose scheme is a script in mixed case',
      'intent:alert(1)#Intent;scheme=JavaScript;end',
      notice,
    ],
    ['an intent whose scheme is page data in upper case', 'intent:,hi#Intent;scheme=DATA;end', notice],
    ['an intent whose scheme is intent', 'intent://x#Intent;scheme=intent;end', notice],
    ['an intent whose scheme is page data', 'intent:,hi#Intent;scheme=data;end', notice],
    ['an intent whose scheme is no scheme', 'intent://x#Intent;scheme=we%20ixin;end', notice],
  ])('%s', (_name, address, expected) => {
    expect(decideNavigation(address, addresses)).toEqual(expected);
    // The preview's pages stop a navigation by this test alone.
    expect(isLoadedAsAsked(address)).toBe(expected.kind === 'proceed');
  });
});
