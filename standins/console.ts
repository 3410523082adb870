// Stand-in of the Zephrin console web app: a sign-in page that signs in
// against the backend (stand-in) and keeps the token in local storage, a
// dashboard with the operator's email and a logout, and a sign-in popup page.
import {
  html,
  inlineJson,
  type Route,
  redirect,
  type StandinServer,
  startServer,
} from './http-kit.js';

export interface ConsoleOptions {
  /** The backend's public address, which the pages call from the browser. */
  backendUrl: string;
  port?: number;
}

export interface ConsoleStandin extends StandinServer {
  /** The console's session-expired redirect: "/login?session=expired&redirectTo=...". */
  expiredLoginUrl(redirectTo?: string): string;
}

/** Local-storage keys of the console. */
export const CONSOLE_STORAGE_KEYS = {
  appAuthToken: 'appAuthToken',
  authToken: 'authToken',
  userLoggedOut: 'userLoggedOut',
  language: 'zephrin_language',
} as const;

const STYLE = `
  :root { color-scheme: dark; }
  * { box-sizing: border-box; }
  body {
    margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    font: 15px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
    background: radial-gradient(circle at 30% 20%, #1c2233, #0d0f15 70%); color: #e7e9ef;
  }
  .card {
    width: min(400px, calc(100vw - 32px)); padding: 32px; border-radius: 14px;
    background: #161a24; border: 1px solid #262c3b; box-shadow: 0 20px 50px rgba(0,0,0,.45);
  }
  .card.wide { width: min(760px, calc(100vw - 32px)); }
  h1 { margin: 0 0 4px; font-size: 22px; }
  .brand { color: #7c9bff; font-weight: 700; letter-spacing: .04em; font-size: 13px; text-transform: uppercase; }
  .sub { margin: 0 0 20px; color: #9aa3b7; }
  label { display: block; margin: 0 0 14px; font-size: 13px; color: #b8bfd0; }
  input, select {
    display: block; width: 100%; margin-top: 6px; padding: 10px 12px; border-radius: 8px;
    border: 1px solid #303849; background: #0f121a; color: inherit; font: inherit;
  }
  input:focus, select:focus { outline: 2px solid #4f7cff; outline-offset: 1px; }
  button {
    width: 100%; padding: 11px; border: 0; border-radius: 8px; background: #4f7cff; color: white;
    font: inherit; font-weight: 600; cursor: pointer;
  }
  button:disabled { opacity: .6; cursor: default; }
  button.secondary { background: transparent; border: 1px solid #303849; color: #c9cfdd; margin-top: 10px; }
  .error { color: #ff8a8a; margin: 0 0 14px; }
  .notice { color: #ffd27a; background: #2a2414; border-radius: 8px; padding: 8px 12px; margin: 0 0 16px; }
  header { display: flex; align-items: center; justify-content: space-between; gap: 16px; margin-bottom: 20px; }
  header button { width: auto; padding: 8px 16px; }
  .tiles { display: grid; grid-template-columns: repeat(3, 1fr); gap: 12px; }
  .tile { background: #0f121a; border: 1px solid #262c3b; border-radius: 10px; padding: 14px; }
  .tile b { display: block; font-size: 22px; }
  .tile span { color: #9aa3b7; font-size: 13px; }
  .row { display: flex; gap: 12px; align-items: end; margin-top: 18px; }
  .creators { list-style: none; margin: 16px 0 0; padding: 0; display: flex; flex-wrap: wrap; gap: 8px; }
  .creators li {
    display: flex; align-items: center; gap: 8px; padding: 4px 12px 4px 4px; border-radius: 999px;
    background: #0f121a; border: 1px solid #262c3b; font-size: 13px;
  }
  .creators img { width: 24px; height: 24px; border-radius: 50%; }
  .row label { margin: 0; width: 180px; }
`;

function page(title: string, body: string, script: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title><style>${STYLE}</style></head>
<body>${body}<script>${script}</script></body>
</html>`;
}

/** Reads a JWT's payload without checking it, as the console's pages do. */
const DECODE_TOKEN = `
  function decodeToken(token) {
    try {
      var part = token.split('.')[1];
      if (!part) return null;
      var b64 = part.replace(/-/g, '+').replace(/_/g, '/');
      while (b64.length % 4) b64 += '=';
      var bytes = Uint8Array.from(atob(b64), function (c) { return c.charCodeAt(0); });
      var claims = JSON.parse(new TextDecoder().decode(bytes));
      return claims && typeof claims === 'object' ? claims : null;
    } catch (e) { return null; }
  }
  function storedToken() {
    return localStorage.getItem('appAuthToken') || localStorage.getItem('authToken');
  }
  function clearTokens() {
    localStorage.removeItem('appAuthToken');
    localStorage.removeItem('authToken');
  }
`;

function loginPage(backendUrl: string): string {
  const body = `
<main class="card">
  <div class="brand">Zephrin</div>
  <h1>Sign in</h1>
  <p class="sub">Sign in to the agency console.</p>
  <p id="notice" class="notice" hidden>Your session has expired. Please sign in again.</p>
  <form id="login-form" novalidate>
    <label>Email<input name="email" type="email" autocomplete="username" required></label>
    <label>Password<input name="password" type="password" autocomplete="current-password" required></label>
    <p id="error" class="error" role="alert" hidden></p>
    <button type="submit" id="sign-in">Sign in</button>
  </form>
  <button type="button" id="popup-signin" class="secondary">Sign in with single sign-on</button>
</main>`;
  const script = `(function () {
  var BACKEND_URL = ${inlineJson(backendUrl)};
  ${DECODE_TOKEN}
  var params = new URLSearchParams(location.search);
  var form = document.getElementById('login-form');
  var error = document.getElementById('error');
  var button = document.getElementById('sign-in');
  if (params.get('session') === 'expired') {
    clearTokens();
    document.getElementById('notice').hidden = false;
  }
  function target() {
    var wanted = params.get('redirectTo');
    if (wanted) {
      try {
        var url = new URL(wanted, location.origin);
        if (url.origin === location.origin && url.pathname.indexOf('/login') !== 0) {
          return url.pathname + url.search + url.hash;
        }
      } catch (e) {}
    }
    return '/dashboard';
  }
  function fail(message) {
    error.textContent = message;
    error.hidden = false;
    button.disabled = false;
  }
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    error.hidden = true;
    var email = form.elements.email.value.trim();
    var password = form.elements.password.value;
    if (!email || !password) { fail('Please enter your email and password.'); return; }
    button.disabled = true;
    fetch(BACKEND_URL + '/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: email, password: password })
    }).then(function (response) {
      return response.json().catch(function () { return null; }).then(function (answer) {
        var token = answer && answer.status === 'success' && answer.data && answer.data.token;
        if (response.ok && typeof token === 'string' && token) {
          localStorage.setItem('appAuthToken', token);
          localStorage.removeItem('userLoggedOut');
          location.assign(target());
          return;
        }
        fail(answer && typeof answer.message === 'string' ? answer.message : 'Sign-in failed. Please try again.');
      });
    }).catch(function () { fail('The server cannot be reached. Please try again.'); });
  });
  document.getElementById('popup-signin').addEventListener('click', function () {
    window.open('/popup-signin');
  });
})();`;
  return page('Sign in · Zephrin Console', body, script);
}

function dashboardPage(backendUrl: string): string {
  const body = `
<main class="card wide" id="dashboard" hidden>
  <header>
    <div><div class="brand">Zephrin Console</div><h1>Dashboard</h1>
      <div class="sub" style="margin:0">Signed in as <strong id="operator-email"></strong></div></div>
    <button type="button" id="logout">Log out</button>
  </header>
  <section class="tiles">
    <div class="tile"><b id="count-creators">–</b><span>Creators</span></div>
    <div class="tile"><b id="count-linked">–</b><span>Linked 4Based accounts</span></div>
    <div class="tile"><b id="count-operators">–</b><span>Operators</span></div>
  </section>
  <ul class="creators" id="creator-names"></ul>
  <div class="row">
    <label>Language<select id="language"><option value="en">English</option><option value="de">Deutsch</option></select></label>
  </div>
</main>`;
  const script = `(function () {
  var BACKEND_URL = ${inlineJson(backendUrl)};
  ${DECODE_TOKEN}
  function expired(claims) {
    return claims && typeof claims.exp === 'number' && claims.exp * 1000 <= Date.now();
  }
  function sendToExpiredLogin() {
    clearTokens();
    location.replace('/login?session=expired&redirectTo=' + encodeURIComponent(location.pathname));
  }
  var token = storedToken();
  if (!token) { location.replace('/login'); return; }
  var claims = decodeToken(token);
  if (expired(claims)) { sendToExpiredLogin(); return; }
  document.getElementById('operator-email').textContent =
    claims && typeof claims.email === 'string' ? claims.email : 'unknown operator';
  document.getElementById('dashboard').hidden = false;
  fetch(BACKEND_URL + '/console/overview', { headers: { Authorization: 'Bearer ' + token } })
    .then(function (response) { return response.ok ? response.json() : null; })
    .then(function (answer) {
      var data = answer && answer.status === 'success' ? answer.data : null;
      if (!data || !Array.isArray(data.creators)) return;
      document.getElementById('count-creators').textContent = String(data.creators.length);
      document.getElementById('count-linked').textContent = String(data.linkedCreators);
      document.getElementById('count-operators').textContent = String(data.operators);
      var list = document.getElementById('creator-names');
      data.creators.forEach(function (creator) {
        var item = document.createElement('li');
        if (typeof creator.avatarUrl === 'string' && creator.avatarUrl.indexOf('data:image/') === 0) {
          var img = document.createElement('img');
          img.alt = '';
          img.src = creator.avatarUrl;
          item.append(img);
        }
        item.append(document.createTextNode(String(creator.name)));
        list.append(item);
      });
    })
    .catch(function () {});
  var language = document.getElementById('language');
  language.value = localStorage.getItem('zephrin_language') === 'de' ? 'de' : 'en';
  language.addEventListener('change', function () {
    localStorage.setItem('zephrin_language', language.value);
  });
  document.getElementById('logout').addEventListener('click', function () {
    clearTokens();
    localStorage.setItem('userLoggedOut', 'true');
    location.assign('/login');
  });
  setInterval(function () {
    var current = storedToken();
    if (current && expired(decodeToken(current))) sendToExpiredLogin();
  }, 1000);
})();`;
  return page('Dashboard · Zephrin Console', body, script);
}

function popupPage(): string {
  const body = `
<main class="card">
  <div class="brand">Zephrin</div>
  <h1>Single sign-on</h1>
  <p class="sub">This window stands in for an identity provider's sign-in popup.</p>
  <button type="button" id="close">Close</button>
</main>`;
  const script = `document.getElementById('close').addEventListener('click', function () { window.close(); });`;
  return page('Single sign-on · Zephrin', body, script);
}

function consoleRoutes(backendUrl: string): Route[] {
  const login = loginPage(backendUrl);
  const dashboard = dashboardPage(backendUrl);
  const popup = popupPage();
  return [
    { method: 'GET', path: '/', handler: () => redirect('/login') },
    { method: 'GET', path: '/login', handler: () => html(login) },
    { method: 'GET', path: '/dashboard', handler: () => html(dashboard) },
    { method: 'GET', path: '/popup-signin', handler: () => html(popup) },
  ];
}

export async function startConsole(options: ConsoleOptions): Promise<ConsoleStandin> {
  const backendUrl = options.backendUrl.replace(/\/+$/, '');
  const server = await startServer({
    host: 'console',
    port: options.port ?? 0,
    routes: consoleRoutes(backendUrl),
  });
  return Object.assign(server, {
    expiredLoginUrl(redirectTo = '/dashboard') {
      return `${server.url}/login?session=expired&redirectTo=${encodeURIComponent(redirectTo)}`;
    },
  });
}
