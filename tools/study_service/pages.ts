// Pages of the stand-in main and battle sites. Small on purpose: each one plays exactly what the app
// relies on the real sites to do. Names and tokens are only ever put into the page with textContent.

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
  return page(
    'Nivra 学习',
    `<h1>Nivra 学习</h1>
<div id="status">…</div>
<nav>
<a id="loginLink" href="/login">登录</a>
<button id="logout" type="button">退出登录</button>
<a id="battleLink" href="${battleAddress}/">去对战</a>
<a id="expiredLink" href="/expired">登录过期页</a>
</nav>`,
    `${showWhoIsScript('kosm_token')}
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
  return page(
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
  return page(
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
<a id="roomLink" href="/room">房间</a>`,
    `${showWhoIsScript('zkdm_battle_token')}`,
  );
}
