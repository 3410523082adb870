// Stand-in of the 4Based web app: the login form with its variations, the
// not-logged-in and base pages, and the chat (the chat stand-in's page). Its
// routes are one table (`fourbasedWebRoutes`). It has an origin of its own, apart
// from the REST stand-in (rest.ts) that its login form posts to.
import {
  CHAT_PAGE_BODY,
  CHAT_PAGE_SCRIPT,
  type ChatVariant,
  chatVariantFromQuery,
  fourbasedChatWebRoutes,
} from '../fourbased-chat/index.js';
import {
  extend,
  html,
  inlineJson,
  type Route,
  type StandinRequest,
  type StandinServer,
  startServer,
} from '../http-kit.js';

export interface FourbasedWebOptions {
  port?: number;
  /** The REST interface the login form posts to; `setRestUrl` sets it later. */
  restUrl?: string;
  variant?: FourbasedWebVariant;
}

/** A chat route: "/chat" or "/chat/<id>/conversation" with an id of 8 to 64 hexadecimal digits. */
export const CHAT_ROUTE = /^\/chat(?:\/(?<chatId>[0-9a-fA-F]{8,64})\/conversation)?\/?$/;

const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; font: 15px/1.5 system-ui, sans-serif; background: #f6f4f8; color: #1d1a22; }
  a { color: #c2185b; }
  .center { min-height: 100vh; display: flex; align-items: center; justify-content: center; }
  .card { width: min(380px, calc(100vw - 32px)); background: white; border-radius: 14px; padding: 28px;
    box-shadow: 0 10px 30px rgba(60, 20, 60, .12); }
  h1 { margin: 0 0 16px; font-size: 22px; }
  label { display: block; font-size: 13px; margin: 0 0 12px; }
  ion-input { display: block; }
  input { display: block; width: 100%; margin-top: 6px; padding: 10px; border: 1px solid #d8d0de; border-radius: 8px; font: inherit; }
  button { width: 100%; padding: 11px; border: 0; border-radius: 8px; background: #c2185b; color: white; font: inherit; font-weight: 600; }
  .login-alert { margin: 0 0 12px; padding: 8px 10px; border-radius: 8px; background: #fdecef; color: #9b1237; font-size: 13px; }
  .g-recaptcha { margin-top: 12px; padding: 16px; border: 1px solid #d8d0de; border-radius: 8px; background: #f9f9f9; }
  ion-toast { position: absolute; top: 16px; left: 50%; transform: translateX(-50%); display: block;
    padding: 10px 16px; border-radius: 8px; background: #3b1f2b; color: white; font-size: 14px; }
  consent-banner { position: fixed; left: 0; right: 0; bottom: 0; display: block; z-index: 50; }
  .consent-banner { display: flex; gap: 12px; align-items: center; justify-content: space-between;
    padding: 12px 20px; background: #2b1d33; color: #f3e9f7; }
  .consent-banner button { width: auto; padding: 8px 16px; }
  ion-split-pane { display: flex; height: 100vh; }
  ion-menu { display: block; width: 220px; background: #2b1d33; color: #f3e9f7; padding: 16px; }
  .chat-list { width: 300px; border-right: 1px solid #e4dce9; background: white; padding: 16px; }
  .chat-main { flex: 1; display: flex; align-items: center; justify-content: center; color: #7a6f83; }
  .app-loading { min-height: 100vh; display: flex; align-items: center; justify-content: center; color: #7a6f83; }
`;

/**
 * How the web app behaves, for tests that meet its variations: set for the
 * whole stand-in (`setVariant`) or for one page by query parameters of the
 * same names ("?loginFormDelayMs=5000&loginInputWrapper=1"; flags as "1").
 */
export interface FourbasedWebVariant extends ChatVariant {
  /** The login form appears this long after the page loaded. */
  loginFormDelayMs?: number;
  /** The login fields are wrapped: `ion-input[name=email] > input[name=email]`. */
  loginInputWrapper?: boolean;
  /** An alert in the login form from the start: laid out, or present but hidden. */
  loginAlert?: 'visible' | 'hidden';
  loginAlertText?: string;
  /**
   * A refused login shows its message in a plain paragraph, which none of the
   * error selectors that the host's form script knows would find.
   */
  loginErrorPlain?: boolean;
  /** A submit shows a captcha instead of logging in. */
  loginCaptcha?: boolean;
  /** The login form has no submit button. */
  loginNoSubmitButton?: boolean;
  /** The cookie consent footer arrives this long after each page loaded (none when omitted). */
  consentBannerDelayMs?: number;
  /** The chat shell appears this long after the chat page loaded. */
  chatShellDelayMs?: number;
  /** The chat shell never appears. */
  chatShellNever?: boolean;
  /** The web app keeps no `account` entry: it removes it on every page and the chat does not ask for it. */
  dropAccount?: boolean;
}

export interface FourbasedWebState {
  /** The REST interface that the login form posts to; without it a login cannot go through. */
  restUrl: string | null;
  variant: FourbasedWebVariant;
}

export interface FourbasedWebControls {
  setRestUrl(url: string): void;
  /** Replaces the variant; `{}` restores the plain web app. */
  setVariant(variant: FourbasedWebVariant): void;
  readonly variant: FourbasedWebVariant;
}

export type FourbasedWebStandin = StandinServer & FourbasedWebControls;

const FLAG_KEYS = [
  'loginInputWrapper',
  'loginErrorPlain',
  'loginCaptcha',
  'loginNoSubmitButton',
  'chatShellNever',
  'dropAccount',
] as const;
const DELAY_KEYS = ['loginFormDelayMs', 'consentBannerDelayMs', 'chatShellDelayMs'] as const;

/** The variant named by a page's query parameters; unknown or malformed ones are left out. */
export function fourbasedWebVariantFromQuery(query: Record<string, string>): FourbasedWebVariant {
  const variant: FourbasedWebVariant = {};
  for (const key of FLAG_KEYS) {
    const value = query[key];
    if (value !== undefined) variant[key] = value === '1' || value === 'true';
  }
  for (const key of DELAY_KEYS) {
    const value = query[key];
    if (value === undefined || !/^\d{1,9}$/.test(value)) continue;
    variant[key] = Number.parseInt(value, 10);
  }
  if (query.loginAlert === 'visible' || query.loginAlert === 'hidden') {
    variant.loginAlert = query.loginAlert;
  }
  if (query.loginAlertText !== undefined) variant.loginAlertText = query.loginAlertText;
  Object.assign(variant, chatVariantFromQuery(query));
  return variant;
}

interface PageConfig extends FourbasedWebVariant {
  restUrl: string | null;
}

function pageConfig(state: FourbasedWebState, request: StandinRequest): PageConfig {
  return {
    ...state.variant,
    ...fourbasedWebVariantFromQuery(request.query),
    restUrl: state.restUrl,
  };
}

// What every page of the web app does: the cookie consent footer until it is
// accepted (kept in local storage only), and the dropped account entry.
const APP_SCRIPT = `
  if (config.dropAccount) localStorage.removeItem('account');
  function showConsentBanner() {
    if (localStorage.getItem('cookieConsent') === 'accepted') return;
    if (document.querySelector('consent-banner')) return;
    var banner = document.createElement('consent-banner');
    var inner = document.createElement('div');
    inner.className = 'consent-banner';
    var text = document.createElement('p');
    text.textContent = 'We use cookies to run 4Based.';
    var accept = document.createElement('ion-button');
    accept.className = 'consent-banner__button--accept';
    var native = document.createElement('button');
    native.type = 'button';
    native.className = 'button-native';
    native.textContent = 'Accept';
    native.addEventListener('click', function () {
      localStorage.setItem('cookieConsent', 'accepted');
      banner.remove();
    });
    accept.appendChild(native);
    inner.appendChild(text);
    inner.appendChild(accept);
    banner.appendChild(inner);
    document.body.appendChild(banner);
  }
  if (typeof config.consentBannerDelayMs === 'number') {
    if (config.consentBannerDelayMs <= 0) showConsentBanner();
    else setTimeout(showConsentBanner, config.consentBannerDelayMs);
  }
`;

function page(title: string, body: string, script = '', config?: PageConfig): string {
  const code =
    config === undefined
      ? script
      : `(function () {\n  var config = ${inlineJson(config)};\n${APP_SCRIPT}\n${script}\n})();`;
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title><style>${STYLE}</style></head>
<body>${body}${code ? `<script>${code}</script>` : ''}</body>
</html>`;
}

function homePage(config: PageConfig): string {
  return page(
    '4Based',
    `<div class="center"><main class="card"><h1>4Based</h1>
  <p><a href="/login">Log in</a> · <a href="/chat">Chat</a></p></main></div>`,
    '',
    config,
  );
}

// The login form posts itself to the REST interface, as the real web app does,
// and keeps `credentials` and `account` in local storage before it moves on to
// its landing page.
const LOGIN_SCRIPT = `
  var mount = document.getElementById('login-mount');
  function field(name, type, label, autocomplete) {
    var wrap = document.createElement('label');
    wrap.appendChild(document.createTextNode(label));
    var input = document.createElement('input');
    input.name = name;
    input.type = type;
    input.autocomplete = autocomplete;
    if (config.loginInputWrapper) {
      var outer = document.createElement('ion-input');
      outer.setAttribute('name', name);
      outer.appendChild(input);
      wrap.appendChild(outer);
    } else {
      wrap.appendChild(input);
    }
    return wrap;
  }
  function clearError() {
    var old = document.querySelector('.login-error');
    if (old) old.remove();
  }
  function showError(text) {
    clearError();
    var toast = document.createElement(config.loginErrorPlain ? 'p' : 'ion-toast');
    toast.className = 'login-error';
    toast.textContent = text;
    document.body.appendChild(toast);
  }
  function messageOf(body, fallback) {
    if (body && typeof body.message === 'string' && body.message) return body.message;
    if (body && typeof body.error === 'string' && body.error) return body.error;
    return fallback;
  }
  function accountIn(body) {
    if (!body || typeof body !== 'object') return null;
    if (typeof body._id === 'string' && typeof body.name === 'string') return body;
    return accountIn(body.user) || accountIn(body.account) || accountIn(body.data);
  }
  async function fetchAccount(credentials, body) {
    var found = accountIn(body);
    if (found) return found;
    var id = credentials.userId || credentials.user_id || credentials._id || body._id;
    // A login answer that names no user id leaves the web app without an account: nothing
    // in the REST answers would tell it more, and the stand-in offers no lookup by login name.
    if (typeof id !== 'string') return null;
    var answer = await fetch(config.restUrl + '/api/1.0/user/' + encodeURIComponent(id), {
      credentials: 'include',
      headers: { accept: 'application/json', 'x-auth-token': credentials.token, 'x-auth-resource': credentials.resource },
    });
    if (!answer.ok) return null;
    return accountIn(await answer.json().catch(function () { return null; }));
  }
  async function logIn(form) {
    clearError();
    if (config.loginCaptcha) {
      if (!form.querySelector('.g-recaptcha')) {
        var captcha = document.createElement('div');
        captcha.className = 'g-recaptcha';
        captcha.textContent = 'Please confirm that you are human.';
        form.appendChild(captcha);
      }
      return;
    }
    if (!config.restUrl) { showError('Login is not available'); return; }
    var identifier = form.querySelector('input[name="email"]').value;
    var password = form.querySelector('input[name="password"]').value;
    try {
      var response = await fetch(config.restUrl + '/api/1.0/auth/login', {
        method: 'POST',
        credentials: 'include',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify({ identifier: identifier, password: password, locale: 'en' }),
      });
      var body = await response.json().catch(function () { return null; });
      if (!response.ok) { showError(messageOf(body, 'Login failed')); return; }
      var credentials = body && body.credentials;
      if (!credentials || typeof credentials.token !== 'string' || typeof credentials.resource !== 'string') {
        showError('Login failed');
        return;
      }
      var account = await fetchAccount(credentials, body);
      localStorage.setItem('credentials', JSON.stringify(credentials));
      if (account && !config.dropAccount) localStorage.setItem('account', JSON.stringify(account));
      location.assign('/base');
    } catch (error) {
      showError('Network error, please try again');
    }
  }
  function render() {
    var form = document.createElement('form');
    form.id = 'login-form';
    form.method = 'post';
    form.action = '/login';
    if (config.loginAlert) {
      var alert = document.createElement('div');
      alert.setAttribute('role', 'alert');
      alert.className = 'login-alert';
      alert.textContent = config.loginAlertText || 'Please check your details.';
      if (config.loginAlert === 'hidden') alert.hidden = true;
      form.appendChild(alert);
    }
    // The field takes an e-mail address or a user name, as 4Based's does.
    form.appendChild(field('email', 'text', 'Email or username', 'username'));
    form.appendChild(field('password', 'password', 'Password', 'current-password'));
    if (!config.loginNoSubmitButton) {
      var button = document.createElement('button');
      button.type = 'submit';
      button.className = 'submit-button';
      button.textContent = 'Log in';
      form.appendChild(button);
    }
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      logIn(form);
    });
    mount.appendChild(form);
  }
  if (config.loginFormDelayMs > 0) setTimeout(render, config.loginFormDelayMs);
  else render();
`;

function loginPage(config: PageConfig): string {
  return page(
    'Log in · 4Based',
    `<div class="center"><main class="card" id="login-mount"><h1>Log in</h1></main></div>`,
    LOGIN_SCRIPT,
    config,
  );
}

const NOT_LOGGED_IN = page(
  'Not logged in · 4Based',
  `<div class="center"><main class="card"><h1>You are not logged in</h1>
  <p><a href="/login">Log in</a></p></main></div>`,
);

function accountNameScript(target: string): string {
  return `
  var account = null;
  try { account = JSON.parse(localStorage.getItem('account') || 'null'); } catch (error) {}
  var name = account && typeof account.name === 'string' ? account.name : '';
  var slot = document.getElementById(${inlineJson(target)});
  if (slot) slot.textContent = name;`;
}

// Where the web app lands after a form login. It stays here; the host moves it on.
function basePage(config: PageConfig): string {
  return page(
    'Home · 4Based',
    `<div class="center"><main class="card"><h1>Welcome back</h1>
  <p>Logged in as <strong id="base-account-name"></strong></p>
  <p><a href="/chat">Open the chat</a></p></main></div>`,
    accountNameScript('base-account-name'),
    config,
  );
}

// The chat (its own module): it counts itself logged in only with "account" in
// local storage, else it sends the visitor to "/not-logged-in"; its shell
// `ion-split-pane.chat-pane--desktop` is mounted at once or late.
function chatPage(config: PageConfig): string {
  return page('Chat · 4Based', CHAT_PAGE_BODY, CHAT_PAGE_SCRIPT, config);
}

export function fourbasedWebRoutes(
  state: FourbasedWebState = { restUrl: null, variant: {} },
): Route[] {
  const view = (render: (config: PageConfig) => string) => (request: StandinRequest) =>
    html(render(pageConfig(state, request)));
  return [
    { method: 'GET', path: '/', handler: view(homePage) },
    { method: 'GET', path: '/login', handler: view(loginPage) },
    // The form posts itself with a script; a plain form post is not served.
    {
      method: 'POST',
      path: '/login',
      handler: () => html(page('Unavailable · 4Based', '<p>Form login is not available.</p>'), 501),
    },
    { method: 'GET', path: '/not-logged-in', handler: () => html(NOT_LOGGED_IN) },
    { method: 'GET', path: /^\/base(?:\/.*)?$/, handler: view(basePage) },
    { method: 'GET', path: CHAT_ROUTE, handler: view(chatPage) },
    ...fourbasedChatWebRoutes(),
  ];
}

export async function startFourbasedWeb(
  options: FourbasedWebOptions = {},
): Promise<FourbasedWebStandin> {
  const state: FourbasedWebState = {
    restUrl: options.restUrl ?? null,
    variant: { ...(options.variant ?? {}) },
  };
  const server = await startServer({
    host: '4based',
    port: options.port ?? 0,
    routes: fourbasedWebRoutes(state),
  });
  return extend(server, {
    setRestUrl(url: string): void {
      state.restUrl = url;
    },
    setVariant(variant: FourbasedWebVariant): void {
      state.variant = { ...variant };
    },
    get variant(): FourbasedWebVariant {
      return { ...state.variant };
    },
  });
}
