// Pages of the stand-in main and battle sites. Small on purpose: each one plays exactly what the app
// relies on the real sites to do. Names and tokens are only ever put into the page with textContent.
import path from 'node:path';

const style = `body{font-family:sans-serif;margin:24px;line-height:1.5}a,button{margin-right:12px}
#status{font-weight:bold;margin:16px 0}input{padding:4px}`;

function page(title: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${style}</style>
</head>
<body>
${body}
<script>
${script}
</script>
</body>
</html>
`;
}

/**
 * The main site's fixed bottom tab bar, as study sites have one: 首页, 课程, 对战, 我的. It sits on the
 * page's bottom edge, so a web view that runs under the phone's navigation bar puts it under the
 * system's buttons.
 */
const tabBar = `<style>body{padding-bottom:80px}
#tabBar{position:fixed;left:0;right:0;bottom:0;height:56px;display:flex;background:#fff;border-top:1px solid #ddd;margin:0}
#tabBar a{flex:1;margin:0;display:flex;align-items:center;justify-content:center;color:#555;text-decoration:none}
#tabBar a[aria-current=page]{color:#7b5cff;font-weight:bold}</style>
<nav id="tabBar">
<a id="tabHome" href="/">首页</a>
<a id="tabCourses" href="/media">课程</a>
<a id="tabBattle" href="/">对战</a>
<a id="tabMine" href="/login">我的</a>
</nav>`;

// The battle site is "battle." + this host, on the port the visitor used.
const tabBarScript = `(function () {
  document.getElementById('tabBattle').href = location.protocol + '//battle.' + location.host + '/';
  var current = { '/': 'tabHome', '/media': 'tabCourses', '/login': 'tabMine' }[location.pathname];
  if (current) document.getElementById(current).setAttribute('aria-current', 'page');
})();`;

/** A page of the main site: with its tab bar. */
function mainPage(title: string, body: string, script = ''): string {
  return page(title, `${body}\n${tabBar}`, `${script}\n${tabBarScript}`);
}

// Asks the service who holds `token`; shared by both sites.
const whoIsScript = `function whoIs(token) {
  return fetch('/api/me', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token: token }),
  }).then(function (response) {
    if (response.status === 401) return { expired: true };
    return response.json();
  });
}`;

/** Shows in #status who the token stored under `storageKey` belongs to. */
function showWhoIsScript(storageKey: string): string {
  return `${whoIsScript}
var statusBox = document.getElementById('status');
var token = localStorage.getItem('${storageKey}');
if (!token) {
  statusBox.textContent = '未登录';
} else {
  whoIs(token).then(function (reply) {
    statusBox.textContent = reply.expired ? '登录已失效' : '已登录：' + reply.name;
  }, function () {
    statusBox.textContent = '网络错误';
  });
}`;
}

/** Main site home: shows whether a user is logged in; logout; links to the other pages. */
export function mainHomePage(battleAddress: string): string {
  return mainPage(
    'Nivra 学习',
    `<h1>Nivra 学习</h1>
<div id="status">…</div>
<nav>
<a id="loginLink" href="/login">登录</a>
<button id="logout" type="button">退出登录</button>
<a id="battleLink" href="${battleAddress}/">去对战</a>
<a id="expiredLink" href="/expired">登录过期页</a>
</nav>
<nav>
<a id="battleBlankLink" href="${battleAddress}/" target="_blank">新窗口去对战</a>
<button id="openRoom" type="button">弹出对战房间</button>
<a id="mediaLink" href="/media">课程视频与资料</a>
<a id="linksLink" href="/links">联系与支付</a>
<a id="helpLink" href="/help">帮助</a>
</nav>`,
    `${showWhoIsScript('kosm_token')}
document.getElementById('openRoom').onclick = function () {
  window.open('${battleAddress}/room');
};
document.getElementById('logout').onclick = function () {
  var current = localStorage.getItem('kosm_token');
  localStorage.removeItem('kosm_token');
  fetch('/api/logout', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token: current || '' }),
  }).finally(function () {
    location.href = '/';
  });
};`,
  );
}

/** Login form: the token goes into storage through the page's own `localStorage.setItem`. */
export function mainLoginPage(): string {
  return mainPage(
    '登录',
    `<h1>登录</h1>
<form id="login">
<input id="name" name="name" placeholder="用户名" autocomplete="off">
<button id="submit" type="submit">登录</button>
</form>
<div id="error"></div>`,
    `document.getElementById('login').onsubmit = function (event) {
  event.preventDefault();
  fetch('/api/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: document.getElementById('name').value }),
  }).then(function (response) {
    if (!response.ok) throw new Error('login failed');
    return response.json();
  }).then(function (reply) {
    localStorage.setItem('kosm_token', reply.token);
    location.href = '/';
  }).catch(function () {
    document.getElementById('error').textContent = '登录失败';
  });
};`,
  );
}

/** A page whose own API calls are answered with 401, by fetch and by XMLHttpRequest. */
export function mainExpiredPage(): string {
  return mainPage(
    '登录过期',
    `<h1>登录过期</h1>
<button id="fetch" type="button">fetch</button>
<button id="xhr" type="button">XMLHttpRequest</button>
<div id="fetchResult"></div>
<div id="xhrResult"></div>`,
    `document.getElementById('fetch').onclick = function () {
  fetch('/api/expired').then(function (response) {
    document.getElementById('fetchResult').textContent = 'fetch ' + response.status;
  });
};
document.getElementById('xhr').onclick = function () {
  var request = new XMLHttpRequest();
  request.open('GET', '/api/expired');
  request.onloadend = function () {
    document.getElementById('xhrResult').textContent = 'xhr ' + request.status;
  };
  request.send();
};`,
  );
}

/** A main page holding a frame of another origin. */
export function mainFramedPage(frameAddress: string): string {
  return page('嵌入', `<h1>嵌入</h1>\n<iframe id="frame" src="${frameAddress}"></iframe>`);
}

/** Any small page, for frames and sandboxed documents. */
export function plainPage(title: string): string {
  return page(title, `<h1>${title}</h1>`);
}

/** Battle site: takes its login from "zkdm_battle_token" when the page loads. */
export function battleHomePage(): string {
  return page(
    'Nivra 对战',
    `<h1>Nivra 对战</h1>
<div id="status">…</div>
<a id="roomLink" href="/room">房间</a>
<div><button id="inviteButton" type="button">邀请好友</button><span id="inviteState"></span></div>`,
    `${showWhoIsScript('zkdm_battle_token')}
${inviteScript}`,
  );
}

/**
 * "邀请好友" shares the room's address through the Web Share API, as a phone's browser offers it; the
 * address is relative, so the page's own address resolves it.
 */
const inviteScript = `document.getElementById('inviteButton').onclick = function () {
  var state = document.getElementById('inviteState');
  if (typeof navigator.share !== 'function') {
    state.textContent = '无法分享';
    return;
  }
  navigator.share({ title: 'Nivra 对战', text: '来对战：', url: '/room' }).then(
    function () { state.textContent = '已分享'; },
    function (error) { state.textContent = '分享失败：' + error.name; }
  );
};`;

/** A lesson page: a video with its own fullscreen button, a file to hand in, notes to download. */
export function mainMediaPage(): string {
  return mainPage(
    '课程',
    `<h1>课程</h1>
<video id="lessonVideo" src="${lessonVideoPath}" controls playsinline preload="auto" width="320" height="180"></video>
<div><button id="fullscreen" type="button">全屏</button><span id="fullscreenState">未全屏</span></div>
<div><input id="fileInput" type="file"><span id="fileName"></span></div>
<div><a id="downloadLink" href="/download/notes.txt">下载讲义</a></div>
<div><a id="exerciseLink" href="${exercisesPath}?lesson=1">下载练习</a></div>`,
    `var video = document.getElementById('lessonVideo');
document.getElementById('fullscreen').onclick = function () {
  video.requestFullscreen().catch(function () {
    document.getElementById('fullscreenState').textContent = '无法全屏';
  });
};
document.addEventListener('fullscreenchange', function () {
  document.getElementById('fullscreenState').textContent = document.fullscreenElement ? '全屏' : '未全屏';
});
document.getElementById('fileInput').onchange = function (event) {
  var file = event.target.files[0];
  document.getElementById('fileName').textContent = file ? file.name : '';
};`,
  );
}

/**
 * Help: what a site's pages hold besides its own pages, for the navigations a web view treats
 * specially: another app's scheme, a reply with no content, redirects, a slow page, and targets
 * that would open a window.
 */
export function mainHelpPage(): string {
  return mainPage(
    '帮助',
    `<h1>帮助</h1>
<nav>
<a id="phoneLink" href="tel:+81300000000">电话咨询</a>
<a id="noContentLink" href="/no-content">无内容</a>
<a id="movedLink" href="/moved">旧登录地址</a>
<a id="movedToBattleLink" href="/moved-to-battle">旧对战地址</a>
<a id="slowLink" href="/slow?ms=3000">慢页面</a>
<a id="namedTargetLink" href="/login" target="helpWindow">在命名窗口登录</a>
</nav>
<form id="searchForm" action="/login" method="get" target="_blank">
<input id="query" name="q" value="对战">
<button id="search" type="submit">新窗口搜索</button>
</form>`,
  );
}

/**
 * Links that lead out of the site, as the real service's contact and payment pages have them: a phone
 * number, a mail address, an app address set by a script, `intent:` addresses (one with a fallback in
 * the site, one with only a package), `window.open` of a partner, plain-http addresses of the main
 * host and of another host, and an https page of another origin, which loads in the view. `mainAddress` is the https origin the visitor reached; `mainHost` its host.
 */
export function mainLinksPage(mainAddress: string, mainHost: string): string {
  const fallback = encodeURIComponent(`${mainAddress}/pay`);
  return mainPage(
    '联系与支付',
    `<h1>联系与支付</h1>
<nav>
<a id="telLink" href="tel:+81312345678">客服电话</a>
<a id="mailLink" href="mailto:support@${mainHost}">客服邮箱</a>
</nav>
<nav>
<button id="weixinPay" type="button">微信支付</button>
<a id="alipayLink" href="intent://platformapi/startapp?appId=20000067#Intent;scheme=alipays;package=com.eg.android.AlipayGphone;S.browser_fallback_url=${fallback};end">支付宝支付</a>
<a id="qqLink" href="intent://im/chat?chat_type=wpa#Intent;scheme=mqqwpa;package=com.tencent.mobileqq;end">QQ 咨询</a>
</nav>
<nav>
<a id="httpMainLink" href="http://${mainHost}/media">课程视频（http）</a>
<a id="partnerLink" href="http://partner.example/">合作伙伴（http）</a>
<button id="openPartner" type="button">打开合作伙伴</button>
<a id="partnerHttpsLink" href="https://partner.${mainHost}/">合作伙伴（https）</a>
</nav>`,
    `document.getElementById('weixinPay').onclick = function () {
  location.href = 'weixin://dl/business/?t=nivra-course';
};
document.getElementById('openPartner').onclick = function () {
  window.open('http://partner.example/offer');
};`,
  );
}

/**
 * A partner's page on another origin: no link back to the site, as such pages have none. Its own
 * header is fixed at its top edge, where an app's control laid over the page would hide it; its
 * links lead to a phone number and to the partner's page that opens an app by itself.
 */
export function partnerPage(): string {
  return page(
    '合作伙伴',
    `<header id="partnerHeader" style="position:fixed;top:0;left:0;right:0;height:48px;margin:0;background:#234;color:#fff">
<button id="partnerMenu" type="button">菜单</button>
</header>
<h1 style="margin-top:64px">合作伙伴</h1>
<div id="partnerState">合作伙伴的页面</div>
<a id="partnerPhoneLink" href="tel:+81300000001">合作伙伴电话</a>
<a id="partnerAwayLink" href="/away">打开合作伙伴应用</a>`,
  );
}

/** The address the partner's page below hands out. */
export const partnerAppAddress = 'weixin://dl/business/?t=partner-offer';

/** A partner's page that sends the user to an app as it loads, without a tap. */
export function partnerAwayPage(): string {
  return page(
    '合作伙伴应用',
    '<h1>合作伙伴应用</h1>\n<div id="awayState">正在打开应用</div>',
    `location.href = ${JSON.stringify(partnerAppAddress)};`,
  );
}

/** Where the payment link falls back to when no app takes it. */
export function mainPayPage(): string {
  return mainPage('网页支付', '<h1>网页支付</h1>\n<div id="payState">请在网页完成支付</div>');
}

/** The address the study's own payment page below hands out. */
export const mainPayAppAddress = 'weixin://dl/business/?t=nivra-order';

/** The study's own payment page that starts the payment app as it loads, without a tap, and on one. */
export function mainPayAppPage(): string {
  return mainPage(
    '微信支付',
    '<h1>微信支付</h1>\n<div id="payState">正在打开微信</div>\n<button id="payAgain" type="button">重新打开微信</button>',
    `function pay() {
  location.href = ${JSON.stringify(mainPayAppAddress)};
}
document.getElementById('payAgain').onclick = pay;
pay();`,
  );
}

/** The lesson page's video, 2 s of a moving picture, 320 × 180, VP8 in WebM (made by media/make_lesson_video.sh). */
export const lessonVideoPath = '/media/lesson.webm';
export const lessonVideoFile = path.join(__dirname, 'media', 'lesson.webm');

/** The lesson notes offered as a download, named by the reply's Content-Disposition. */
export const lessonNotes = '第一课\nこんにちは — 你好\n';
export const lessonNotesName = '第一课讲义.txt';

/** The exercises offered as a download named only by its address ("练习", with no extension). */
export const exercisesPath = `/download/${encodeURIComponent('练习')}`;

/** An empty zip archive (its end record alone), for the exercises download. */
export function emptyZip(): Buffer {
  const archive = Buffer.alloc(22);
  archive.writeUInt32LE(0x06054b50, 0); // end of central directory signature
  return archive;
}
