// Stand-ins of the 4Based web app and of its REST interface, two servers with
// their own origins (and so their own cookie jars). Both keep their routes in
// one table each (`fourbasedWebRoutes`, `fourbasedRestRoutes`).
//
// The REST stand-in holds the creator accounts and the live logins. Like the
// real interface it answers nothing without the partner key ("x-api-key") and
// the partner user agent; a login hands out `credentials` (`token`,
// `resource`) and the `jwt_payload` / `jwt_signature` cookies; the account
// request needs the `token` and `resource` of a live login; the activity probe
// answers 200 only to valid JWT cookies.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  CHAT_PAGE_BODY,
  CHAT_PAGE_SCRIPT,
  type ChatStore,
  type ChatStoreOptions,
  type ChatVariant,
  chatVariantFromQuery,
  createChatStore,
  type FourbasedChatControls,
  fourbasedChatControls,
  fourbasedChatRoutes,
  fourbasedChatWebRoutes,
} from './fourbased-chat/index.js';
import {
  type CorsOptions,
  html,
  inlineJson,
  json,
  type Reply,
  type Route,
  type StandinRequest,
  type StandinServer,
  startServer,
} from './http-kit.js';

export interface FourbasedWebOptions {
  port?: number;
  /** The REST interface the login form posts to; `setRestUrl` sets it later. */
  restUrl?: string;
  variant?: FourbasedWebVariant;
}

export interface FourbasedAvatar {
  code: string;
  _id: string;
}

/** A 4Based account the REST stand-in knows. */
export interface FourbasedAccountSpec {
  /** The login identifier (e-mail address or user name); matched without regard to letter case. */
  identifier: string;
  password: string;
  /** The account's `_id`; 24 random hexadecimal digits when omitted. */
  userId?: string;
  /** The display name; the identifier's part before "@" when omitted. */
  name?: string;
  avatar?: FourbasedAvatar | null;
}

export interface FourbasedAccountRecord {
  readonly identifier: string;
  readonly password: string;
  readonly userId: string;
  readonly name: string;
  readonly avatar: FourbasedAvatar | null;
}

/** Where a login answer names the user id. */
export type LoginUserIdPlace =
  'credentials.userId' | 'credentials.user_id' | 'credentials._id' | 'user' | 'account' | 'body';

/** How the answers are shaped; tests vary it to meet each reading of the host. */
export interface FourbasedAnswerShape {
  /**
   * Where the login answer names the user id. Default: `credentials.userId`
   * and a `user` member with the account. An empty list names it nowhere.
   */
  loginUserIdAt?: LoginUserIdPlace[];
  /** Members left out of the login answer's `credentials`. */
  loginCredentialsOmit?: Array<'token' | 'resource'>;
  /** Where the account answer holds the account: the body itself (default) or a member. */
  accountAt?: 'body' | 'user' | 'data' | 'account';
}

export interface FourbasedRestOptions {
  port?: number;
  /** Set to the web origin so that the web app's pages may call the REST interface with cookies. */
  cors?: CorsOptions;
  /** The partner key that requests must carry; a fresh one (`mintFourbasedPartnerKey`) when omitted. */
  apiKey?: string;
  accounts?: FourbasedAccountSpec[];
  /** The answer of the activity probe without a valid session: 401 (default) or 400. */
  loggedOutStatus?: 400 | 401;
  shape?: FourbasedAnswerShape;
  /** Lifetime of a login's JWT cookies. */
  sessionTtlSeconds?: number;
  now?: () => number;
  /** The chats: fan replies and a large conversation per account. */
  chats?: ChatStoreOptions;
}

/** What a live login hands out, for tests that seed a partition directly. */
export interface FourbasedIssuedSession {
  credentials: { token: string; resource: string; userId: string };
  cookies: { payload: string; signature: string };
  account: Record<string, unknown>;
}

export interface FourbasedRestStandin extends StandinServer {
  /** The partner key every request must carry as "x-api-key". */
  readonly apiKey: string;
  readonly accounts: readonly FourbasedAccountRecord[];
  addAccount(spec: FourbasedAccountSpec): FourbasedAccountRecord;
  /** Replaces the answer shape; `{}` restores the default. */
  setAnswerShape(shape: FourbasedAnswerShape): void;
  setLoggedOutStatus(status: 400 | 401): void;
  /** A live login for an account (by identifier or user id), as the login request would make it. */
  issueSession(account: string): FourbasedIssuedSession;
  /** Ends every live login: their tokens and cookies stop working. */
  revokeSessions(): void;
  /** The number of live logins. */
  readonly liveSessions: number;
  /** The accounts' conversations, messages, vaults and lists, and the fan replies. */
  readonly chats: FourbasedChatControls;
}

/** The prefix of the partner user agent that every REST request must carry. */
export const PARTNER_USER_AGENT_PREFIX = 'Zephrin Desktop/';
export const DEFAULT_SESSION_TTL_SECONDS = 7 * 24 * 3600;

/** A random partner key in the form 4Based hands out: 112 lowercase hexadecimal digits. */
export function mintFourbasedPartnerKey(): string {
  return randomBytes(56).toString('hex');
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

// ---------------------------------------------------------------- REST

interface LiveSession {
  sid: string;
  token: string;
  resource: string;
  userId: string;
}

export interface FourbasedRestState {
  apiKey: string;
  accounts: FourbasedAccountRecord[];
  shape: FourbasedAnswerShape;
  loggedOutStatus: 400 | 401;
  ttl: number;
  key: Buffer;
  sessions: Map<string, LiveSession>;
  now: () => number;
  chats?: ChatStore;
}

const DEFAULT_LOGIN_USER_ID_AT: LoginUserIdPlace[] = ['credentials.userId', 'user'];

function sameText(a: string, b: string): boolean {
  const left = createHmac('sha256', 'compare').update(a).digest();
  const right = createHmac('sha256', 'compare').update(b).digest();
  return timingSafeEqual(left, right);
}

function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

function accountRecord(spec: FourbasedAccountSpec): FourbasedAccountRecord {
  return Object.freeze({
    identifier: spec.identifier,
    password: spec.password,
    userId: spec.userId ?? randomHex(12),
    name: spec.name ?? spec.identifier.split('@')[0] ?? spec.identifier,
    avatar: spec.avatar ?? null,
  });
}

function accountObject(account: FourbasedAccountRecord): Record<string, unknown> {
  const out: Record<string, unknown> = { _id: account.userId, name: account.name };
  if (account.avatar) out.avatar = { ...account.avatar };
  return out;
}

function findAccount(
  state: FourbasedRestState,
  identifier: string,
): FourbasedAccountRecord | undefined {
  const wanted = identifier.toLowerCase();
  return state.accounts.find((a) => a.identifier.toLowerCase() === wanted);
}

function forbidden(): Reply {
  return json({ message: 'Forbidden', statusCode: 403 }, 403);
}

function unauthorized(): Reply {
  return json({ message: 'Unauthorized', statusCode: 401 }, 401);
}

/** The partner key and user agent, as the real interface demands them of every request. */
function isPartner(state: FourbasedRestState, request: StandinRequest): boolean {
  const key = request.headers['x-api-key'] ?? '';
  const agent = request.headers['user-agent'] ?? '';
  return sameText(key, state.apiKey) && agent.startsWith(PARTNER_USER_AGENT_PREFIX);
}

function partnerOnly(state: FourbasedRestState, handler: Route['handler']): Route['handler'] {
  return (request) => (isPartner(state, request) ? handler(request) : forbidden());
}

function signPayload(state: FourbasedRestState, payload: string): string {
  return createHmac('sha256', state.key).update(payload).digest('base64url');
}

function jwtCookies(
  state: FourbasedRestState,
  session: LiveSession,
): { payload: string; signature: string } {
  const head = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
  const iat = Math.floor(state.now() / 1000);
  const claims = { sid: session.sid, sub: session.userId, iat, exp: iat + state.ttl };
  const payload = `${head}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
  return { payload, signature: signPayload(state, payload) };
}

function setCookieLines(
  cookies: { payload: string; signature: string },
  ttlSeconds: number,
): string[] {
  const attributes = `Path=/; Max-Age=${ttlSeconds}; Secure; SameSite=Lax`;
  return [
    `jwt_payload=${cookies.payload}; ${attributes}`,
    `jwt_signature=${cookies.signature}; ${attributes}`,
  ];
}

function requestCookies(request: StandinRequest): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    if (!cookies.has(name)) cookies.set(name, part.slice(eq + 1).trim());
  }
  return cookies;
}

/** The live login that a request's JWT cookies belong to, if they are valid. */
function sessionOfCookies(state: FourbasedRestState, request: StandinRequest): LiveSession | null {
  const cookies = requestCookies(request);
  const payload = cookies.get('jwt_payload');
  const signature = cookies.get('jwt_signature');
  if (!payload || !signature || !sameText(signature, signPayload(state, payload))) return null;
  const body = payload.split('.')[1];
  if (body === undefined) return null;
  try {
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as {
      sid?: unknown;
      exp?: unknown;
    };
    if (typeof claims.sid !== 'string' || typeof claims.exp !== 'number') return null;
    if (claims.exp <= Math.floor(state.now() / 1000)) return null;
    return state.sessions.get(claims.sid) ?? null;
  } catch {
    return null;
  }
}

/** The live login that a request's "x-auth-token" and "x-auth-resource" belong to. */
function sessionOfAuthHeaders(
  state: FourbasedRestState,
  request: StandinRequest,
): LiveSession | null {
  const token = request.headers['x-auth-token'] ?? '';
  const resource = request.headers['x-auth-resource'] ?? '';
  const session = [...state.sessions.values()].find((s) => sameText(s.token, token));
  return session !== undefined && sameText(session.resource, resource) ? session : null;
}

function chatSetup(state: FourbasedRestState) {
  state.chats ??= createChatStore({ now: state.now });
  return {
    store: state.chats,
    accounts: () => state.accounts,
    isPartner: (request: StandinRequest) => isPartner(state, request),
    sessionUser: (request: StandinRequest) => sessionOfAuthHeaders(state, request)?.userId ?? null,
  };
}

function startSession(state: FourbasedRestState, account: FourbasedAccountRecord): LiveSession {
  const session: LiveSession = {
    sid: randomHex(12),
    token: randomHex(32),
    resource: randomHex(16),
    userId: account.userId,
  };
  state.sessions.set(session.sid, session);
  return session;
}

function loginAnswer(
  state: FourbasedRestState,
  session: LiveSession,
  account: FourbasedAccountRecord,
) {
  const places = state.shape.loginUserIdAt ?? DEFAULT_LOGIN_USER_ID_AT;
  const omit = new Set(state.shape.loginCredentialsOmit ?? []);
  const credentials: Record<string, unknown> = {};
  if (!omit.has('token')) credentials.token = session.token;
  if (!omit.has('resource')) credentials.resource = session.resource;
  if (places.includes('credentials.userId')) credentials.userId = account.userId;
  if (places.includes('credentials.user_id')) credentials.user_id = account.userId;
  if (places.includes('credentials._id')) credentials._id = account.userId;
  const body: Record<string, unknown> = { credentials };
  if (places.includes('user')) body.user = accountObject(account);
  if (places.includes('account')) body.account = accountObject(account);
  if (places.includes('body')) body._id = account.userId;
  return body;
}

export function fourbasedRestRoutes(state: FourbasedRestState): Route[] {
  return [
    // The stand-in's own liveness check; it holds no data, so it needs no partner key.
    { method: 'GET', path: '/health', handler: () => json({ ok: true }) },
    {
      method: 'POST',
      path: '/api/1.0/auth/login',
      handler: partnerOnly(state, (request) => {
        const body = request.json as { identifier?: unknown; password?: unknown } | undefined;
        if (
          typeof body !== 'object' ||
          body === null ||
          typeof body.identifier !== 'string' ||
          typeof body.password !== 'string' ||
          body.identifier === '' ||
          body.password === ''
        ) {
          return json({ message: 'identifier and password are required', statusCode: 400 }, 400);
        }
        const account = findAccount(state, body.identifier);
        // One answer for an unknown identifier and a wrong password.
        if (account === undefined || !sameText(account.password, body.password)) {
          return json({ message: 'Invalid credentials', statusCode: 401 }, 401);
        }
        const session = startSession(state, account);
        return json(loginAnswer(state, session, account), 200, {
          'set-cookie': setCookieLines(jwtCookies(state, session), state.ttl),
        });
      }),
    },
    {
      method: 'GET',
      path: '/api/1.0/user/:id',
      handler: partnerOnly(state, (request) => {
        const token = request.headers['x-auth-token'] ?? '';
        const resource = request.headers['x-auth-resource'] ?? '';
        const session = [...state.sessions.values()].find((s) => sameText(s.token, token));
        if (session === undefined || !sameText(session.resource, resource)) return unauthorized();
        const account = state.accounts.find((a) => a.userId === request.params.id);
        if (account === undefined) return json({ message: 'User not found', statusCode: 404 }, 404);
        if (account.userId !== session.userId) return forbidden();
        const object = accountObject(account);
        const at = state.shape.accountAt ?? 'body';
        return json(at === 'body' ? object : { [at]: object }, 200, {
          'set-cookie': setCookieLines(jwtCookies(state, session), state.ttl),
        });
      }),
    },
    {
      method: 'GET',
      path: '/api/1.0/activity',
      handler: partnerOnly(state, (request) => {
        if (sessionOfCookies(state, request) === null) {
          return state.loggedOutStatus === 400
            ? json({ message: 'Bad request', statusCode: 400 }, 400)
            : unauthorized();
        }
        const limit = Number.parseInt(request.query.limit ?? '20', 10);
        return json({ data: [], limit: Number.isFinite(limit) ? limit : 20 });
      }),
    },
    ...fourbasedChatRoutes(chatSetup(state)),
    // Everything else: the partner check first, as the real gateway does.
    {
      method: '*',
      path: /^\/.*$/,
      handler: partnerOnly(state, () => json({ message: 'Not found', statusCode: 404 }, 404)),
    },
  ];
}

/** Adds controls to a server, keeping their getters live (`Object.assign` would copy their values once). */
function extend<T extends object, U extends object>(target: T, controls: U): T & U {
  return Object.defineProperties(target, Object.getOwnPropertyDescriptors(controls)) as T & U;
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

export async function startFourbasedRest(
  options: FourbasedRestOptions = {},
): Promise<FourbasedRestStandin> {
  const apiKey = options.apiKey ?? mintFourbasedPartnerKey();
  if (apiKey === '') throw new Error('The 4Based REST stand-in needs a non-empty partner key');
  const state: FourbasedRestState = {
    apiKey,
    accounts: (options.accounts ?? []).map(accountRecord),
    shape: { ...(options.shape ?? {}) },
    loggedOutStatus: options.loggedOutStatus ?? 401,
    ttl: options.sessionTtlSeconds ?? DEFAULT_SESSION_TTL_SECONDS,
    key: randomBytes(32),
    sessions: new Map(),
    now: options.now ?? Date.now,
  };
  state.chats = createChatStore({ now: state.now, ...(options.chats ?? {}) });
  const server = await startServer({
    host: 'api.4based',
    port: options.port ?? 0,
    routes: fourbasedRestRoutes(state),
    cors: { credentials: true, ...(options.cors ?? {}) },
    now: state.now,
  });
  return extend(server, {
    apiKey,
    get accounts(): readonly FourbasedAccountRecord[] {
      return state.accounts;
    },
    addAccount(spec: FourbasedAccountSpec): FourbasedAccountRecord {
      const record = accountRecord(spec);
      state.accounts.push(record);
      return record;
    },
    setAnswerShape(shape: FourbasedAnswerShape): void {
      state.shape = { ...shape };
    },
    setLoggedOutStatus(status: 400 | 401): void {
      state.loggedOutStatus = status;
    },
    issueSession(wanted: string): FourbasedIssuedSession {
      const account = findAccount(state, wanted) ?? state.accounts.find((a) => a.userId === wanted);
      if (account === undefined) throw new Error(`No 4Based stand-in account "${wanted}"`);
      const session = startSession(state, account);
      return {
        credentials: { token: session.token, resource: session.resource, userId: account.userId },
        cookies: jwtCookies(state, session),
        account: accountObject(account),
      };
    },
    revokeSessions(): void {
      state.sessions.clear();
    },
    get liveSessions(): number {
      return state.sessions.size;
    },
    chats: fourbasedChatControls(chatSetup(state)),
  });
}
