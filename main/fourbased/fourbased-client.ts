// The host's client for the 4Based REST interface and the partner headers.
// It puts a live 4Based session into a creator's partition without the web
// login form: it probes the partition's cookies, reuses a stored session, or
// logs in with the creator's credentials, fetches the account and seeds the
// JWT cookies and the web app's `credentials` and `account` entries.
//
// Every request goes through the partition's own HTTP client, so that it
// sends the partition's cookies and stores those of the answer. Nothing here
// writes the password, a token, the resource or a cookie value to the log.
import type { AppConfig } from '../app/config.js';
import { withArgs } from '../platform/page-scripts.js';
import type { Clock, HttpRequestInit, Partition, TimerHandle, View } from '../platform/port.js';

/** Limit of the login request and of the account request. */
export const LOGIN_TIMEOUT_MS = 25_000;
/** Limit for loading the web origin before seeding. */
export const ORIGIN_LOAD_TIMEOUT_MS = 25_000;
/** Default limit of the session probe. */
export const SESSION_PROBE_TIMEOUT_MS = 5_000;
/** Limit of the probe when a tab opens. */
export const OPEN_SESSION_PROBE_TIMEOUT_MS = 1_500;

/** Limit of the small scripts that read and write the web app's storage. */
export const STORAGE_SCRIPT_TIMEOUT_MS = 3_000;

export const JWT_PAYLOAD_COOKIE = 'jwt_payload';
export const JWT_SIGNATURE_COOKIE = 'jwt_signature';

export const LOGIN_PATH = '/api/1.0/auth/login';
export const USER_PATH = '/api/1.0/user/';
export const ACTIVITY_PROBE_PATH = '/api/1.0/activity?limit=1';

export const MISSING_TOKEN_DETAIL = 'Missing token/resource in login response';
export const LOGIN_TIMEOUT_DETAIL = 'Login request timed out';

const LOG_PREFIX = '[TabManager]';

// ---------------------------------------------------------------- types

export type ProbeResult = 'valid' | 'loggedout' | 'unknown';

/** The `credentials` object of a login answer; it counts with a non-empty `token` and `resource`. */
export interface FourbasedCredentials {
  token: string;
  resource: string;
  [member: string]: unknown;
}

/** The 4Based account object; it counts with a string `_id` and `name`. */
export interface FourbasedAccount {
  _id: string;
  name: string;
  [member: string]: unknown;
}

export interface JwtCookiePair {
  payload: string;
  signature: string;
  /** When the answer's cookies expire (seconds since 1970); absent for session cookies. */
  expirationDate?: number;
}

export type LoginResult =
  | { success: true; credentials: FourbasedCredentials; body: unknown }
  | { success: false; httpStatus?: number; networkError: boolean; detail?: string };

export type AccountResult =
  | { success: true; account: FourbasedAccount; jwtCookies: JwtCookiePair | null }
  | { success: false; httpStatus?: number; networkError: boolean };

export type SessionMethod = 'existing' | 'seed-only' | 'api-login' | 'optimistic';

export type SessionFailureReason =
  | 'login-rejected'
  | 'login-challenge'
  | 'login-failed'
  | 'missing-username-id'
  | 'login-injection-error';

export type SessionSuccess = { success: true; method: SessionMethod };
export type SessionFailure = {
  success: false;
  reason: SessionFailureReason;
  httpStatus?: number;
  networkError: boolean;
  detail?: string;
};
export type SessionResult = SessionSuccess | SessionFailure;

export interface EnsureSessionArgs {
  partition: Partition;
  view: View;
  /** The 4Based login identifier (e-mail address or user name). */
  identifier: string;
  password: string;
  /** The 4Based user id of the account, when the backend knows it. */
  usernameId: string | null;
  /** Runs the session probe for the creator. */
  probe: () => Promise<ProbeResult>;
  forceLogin?: boolean;
  /** Names the creator in log lines (its id). */
  label: string;
}

/** What an answer offers for reading its cookies. */
export interface ResponseWithCookies {
  headers: Record<string, string>;
  /** Every Set-Cookie line on its own, when the HTTP client keeps them apart. */
  setCookies?: readonly string[];
}

export interface FourbasedClientDeps {
  config: Pick<AppConfig, 'FOURBASED_URL' | 'FOURBASED_REST_URL' | 'FOURBASED_API_KEY'>;
  /** The program's version, for the partner user agent. */
  version: string;
  clock: Clock;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

// ---------------------------------------------------------------- pure helpers

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isAccount(value: unknown): value is FourbasedAccount {
  return isObject(value) && typeof value._id === 'string' && typeof value.name === 'string';
}

/** The account in an answer body: the body itself, else its `user`, `data` or `account` member. */
export function normalizeAccountPayload(body: unknown): FourbasedAccount | null {
  if (isAccount(body)) return body;
  if (!isObject(body)) return null;
  for (const member of ['user', 'data', 'account']) {
    const candidate = body[member];
    if (isAccount(candidate)) return candidate;
  }
  return null;
}

/** The credentials of a login answer when they hold both a `token` and a `resource`. */
export function credentialsFromLoginBody(body: unknown): FourbasedCredentials | null {
  if (!isObject(body)) return null;
  const credentials = body.credentials;
  if (!isObject(credentials)) return null;
  if (!nonEmptyString(credentials.token) || !nonEmptyString(credentials.resource)) return null;
  return credentials as FourbasedCredentials;
}

/**
 * Splits a Set-Cookie header that an HTTP client joined with ", " back into
 * its lines. A comma inside an Expires date is followed by a blank and a
 * day number, never by a cookie name and "=".
 */
function splitJoinedSetCookie(joined: string): string[] {
  return joined.split(/,\s*(?=[^;,=\s]+=)/);
}

function setCookieLines(response: ResponseWithCookies): readonly string[] {
  if (response.setCookies !== undefined) return response.setCookies;
  for (const [name, value] of Object.entries(response.headers)) {
    if (name.toLowerCase() === 'set-cookie') return splitJoinedSetCookie(value);
  }
  return [];
}

function cookieValue(line: string): string {
  const pair = line.split(';', 1)[0] ?? '';
  return pair.slice(pair.indexOf('=') + 1);
}

/**
 * The expiry a Set-Cookie line gives (seconds since 1970): Max-Age wins over Expires.
 * Cookie dates are wall-clock dates, so `nowMs` is the wall clock, not the host's timer clock.
 */
export function cookieExpiry(line: string, nowMs: number): number | undefined {
  let expires: number | undefined;
  for (const part of line.split(';').slice(1)) {
    const eq = part.indexOf('=');
    const name = (eq < 0 ? part : part.slice(0, eq)).trim().toLowerCase();
    const value = eq < 0 ? '' : part.slice(eq + 1).trim();
    if (name === 'max-age' && /^-?\d+$/.test(value)) return nowMs / 1000 + Number(value);
    if (name === 'expires') {
      const at = Date.parse(value);
      if (Number.isFinite(at)) expires = at / 1000;
    }
  }
  return expires;
}

/** The JWT cookie pair that an answer sets; null unless both cookies are there. */
export function parseJwtCookiesFromResponse(
  response: ResponseWithCookies,
  nowMs = Date.now(),
): JwtCookiePair | null {
  let payload: string | null = null;
  let signature: string | null = null;
  let expirationDate: number | undefined;
  for (const line of setCookieLines(response)) {
    const trimmed = line.trimStart();
    if (trimmed.startsWith(`${JWT_PAYLOAD_COOKIE}=`)) {
      payload = cookieValue(trimmed);
      expirationDate = cookieExpiry(trimmed, nowMs);
    } else if (trimmed.startsWith(`${JWT_SIGNATURE_COOKIE}=`)) {
      signature = cookieValue(trimmed);
    }
  }
  if (payload === null || signature === null) return null;
  return expirationDate === undefined
    ? { payload, signature }
    : { payload, signature, expirationDate };
}

/** The 4Based user id that a login answer names, if any. */
export function extractUserIdFromLoginBody(body: unknown): string | null {
  if (!isObject(body)) return null;
  const credentials = body.credentials;
  if (isObject(credentials)) {
    for (const member of ['user_id', 'userId', '_id']) {
      const value = credentials[member];
      if (nonEmptyString(value)) return value;
    }
  }
  for (const member of ['user', 'account']) {
    const holder = body[member];
    if (isObject(holder) && nonEmptyString(holder._id)) return holder._id;
  }
  return nonEmptyString(body._id) ? body._id : null;
}

/** The partner user agent: "Zephrin Desktop/" and the program's version. */
export function partnerUserAgentFor(version: string): string {
  return `Zephrin Desktop/${version}`;
}

/** The partner headers with the extra ones added; an extra header of the same name (in any letter case) wins. */
export function buildPartnerHeaders(
  apiKey: string,
  userAgent: string,
  extra: Record<string, string> = {},
): Record<string, string> {
  const headers: Record<string, string> = { 'x-api-key': apiKey, 'User-Agent': userAgent };
  for (const [name, value] of Object.entries(extra)) {
    for (const existing of Object.keys(headers)) {
      if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
    }
    headers[name] = value;
  }
  return headers;
}

/** The failure reason for a failing status of the login or account request. */
export function reasonForStatus(status: number | undefined): SessionFailureReason {
  if (status === 400 || status === 401) return 'login-rejected';
  if (status === 403 || status === 429) return 'login-challenge';
  return 'login-failed';
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function messageText(body: unknown): string | undefined {
  if (!isObject(body) || !('message' in body)) return undefined;
  const message = body.message;
  if (message === undefined || message === null) return undefined;
  if (typeof message === 'string') return message;
  if (typeof message === 'number' || typeof message === 'boolean') return String(message);
  try {
    return JSON.stringify(message);
  } catch {
    return undefined;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The engine's numeric error code of a failed load, if the error carries one. */
function loadErrorCode(error: unknown): number | null {
  if (!isObject(error)) return null;
  if (typeof error.errno === 'number') return error.errno;
  if (typeof error.code === 'number') return error.code;
  return null;
}

const isOk = (status: number) => status >= 200 && status < 300;

// ---------------------------------------------------------------- page scripts

// Each script first checks that its document is the web app's own: the host
// checked the address before it ran the script, but the view can have moved
// on since. `location` cannot be redefined by the page.
const ON_WEB_ORIGIN = `if (location.origin !== __zpArgs.webOrigin) return 'wrong-origin';`;

const READ_CREDENTIALS_SCRIPT = `
${ON_WEB_ORIGIN}
try {
  const raw = localStorage.getItem('credentials');
  if (!raw) return null;
  const value = JSON.parse(raw);
  if (!value || typeof value !== 'object') return null;
  if (typeof value.token !== 'string' || value.token === '') return null;
  if (typeof value.resource !== 'string' || value.resource === '') return null;
  return { token: value.token, resource: value.resource };
} catch (error) {
  return null;
}`;

const READ_ACCOUNT_SCRIPT = `
${ON_WEB_ORIGIN}
try {
  const raw = localStorage.getItem('account');
  if (!raw) return null;
  const value = JSON.parse(raw);
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  if (typeof value._id !== 'string' || value._id === '') return null;
  if (typeof value.name !== 'string' || value.name === '') return null;
  return value;
} catch (error) {
  return null;
}`;

// The texts arrive as JSON string values in `__zpArgs`; nothing in them is
// pasted into the script's source.
const WRITE_STORAGE_SCRIPT = `
${ON_WEB_ORIGIN}
localStorage.setItem('credentials', __zpArgs.credentials);
localStorage.setItem('account', __zpArgs.account);
return localStorage.getItem('credentials') === __zpArgs.credentials &&
  localStorage.getItem('account') === __zpArgs.account;`;

// ---------------------------------------------------------------- the client

class RequestTimeoutError extends Error {
  constructor(ms: number) {
    super(`Request timed out after ${ms} ms`);
    this.name = 'RequestTimeoutError';
  }
}

interface RestAnswer {
  status: number;
  response: ResponseWithCookies;
  body: unknown;
}

export interface FourbasedClient {
  getFourbasedPartnerUserAgent(): string;
  fourbasedApiRequestHeaders(extra?: Record<string, string>): Record<string, string>;
  ensureFourbasedApiHeadersOnSession(partition: Partition): void;
  probeFourbasedSession(
    partition: Partition,
    timeoutMs?: number,
    label?: string,
  ): Promise<ProbeResult>;
  fourbasedApiLogin(
    partition: Partition,
    identifier: string,
    password: string,
  ): Promise<LoginResult>;
  fetchFourbasedAccount(
    partition: Partition,
    usernameId: string,
    auth: { token: string; resource: string },
  ): Promise<AccountResult>;
  readFourbasedCredentialsFromView(view: View): Promise<{ token: string; resource: string } | null>;
  readFourbasedAccountFromView(view: View): Promise<FourbasedAccount | null>;
  /** Loads the web origin in the view unless it is already there; rejects on failure. */
  loadFourbasedOrigin(view: View): Promise<void>;
  seedFourbasedJwtCookies(partition: Partition, pair: JwtCookiePair): Promise<void>;
  seedFourbasedLocalStorage(
    view: View,
    credentials: FourbasedCredentials,
    account: FourbasedAccount,
  ): Promise<void>;
  tryReuseStoredSession(
    partition: Partition,
    view: View,
    usernameId: string | null,
    trustExistingAccount: boolean,
    label?: string,
  ): Promise<SessionSuccess | null>;
  ensureFourbasedCreatorSession(args: EnsureSessionArgs): Promise<SessionResult>;
}

export function createFourbasedClient(deps: FourbasedClientDeps): FourbasedClient {
  const { config, clock } = deps;
  const log = deps.log ?? console;
  const webUrl = config.FOURBASED_URL.replace(/\/+$/, '');
  const restUrl = config.FOURBASED_REST_URL.replace(/\/+$/, '');
  const webOrigin = originOf(webUrl);
  const apiKey = config.FOURBASED_API_KEY ?? '';
  const userAgent = partnerUserAgentFor(deps.version);
  const headerRules = new WeakSet<Partition>();

  if (apiKey === '') {
    log.warn(
      `${LOG_PREFIX} No 4Based partner key is configured (ZEPHRIN_FOURBASED_API_KEY is empty); 4Based REST requests go out with an empty "x-api-key"`,
    );
  }

  const partnerHeaders = (extra: Record<string, string> = {}) =>
    buildPartnerHeaders(apiKey, userAgent, extra);

  /**
   * One request through the partition, with an abort timer on the host's
   * clock that covers the answer's body as well. A timeout rejects with
   * RequestTimeoutError.
   */
  async function timedRequest(
    partition: Partition,
    url: string,
    init: HttpRequestInit,
    timeoutMs: number,
  ): Promise<RestAnswer> {
    const started = clock.now();
    let timer: TimerHandle | null = null;
    let timedOut = false;
    const deadline = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => {
        timedOut = true;
        reject(new RequestTimeoutError(timeoutMs));
      }, timeoutMs);
    });
    const work = (async () => {
      const response = await partition.fetch(url, { ...init, timeoutMs });
      const text = await response.text();
      const answer: RestAnswer = { status: response.status, response, body: parseBody(text) };
      return answer;
    })();
    work.catch(() => {});
    try {
      return await Promise.race([work, deadline]);
    } catch (error) {
      if (timedOut || clock.now() - started >= timeoutMs) throw new RequestTimeoutError(timeoutMs);
      throw error;
    } finally {
      clock.clearTimeout(timer);
    }
  }

  function ensureFourbasedApiHeadersOnSession(partition: Partition): void {
    if (headerRules.has(partition)) return;
    headerRules.add(partition);
    partition.addHeaderRule({
      urlPrefixes: [`${restUrl}/`],
      setHeaders: { 'x-api-key': apiKey, 'User-Agent': userAgent },
    });
  }

  async function probeFourbasedSession(
    partition: Partition,
    timeoutMs: number = SESSION_PROBE_TIMEOUT_MS,
    label = 'creator',
  ): Promise<ProbeResult> {
    let answer: RestAnswer;
    try {
      answer = await timedRequest(
        partition,
        `${restUrl}${ACTIVITY_PROBE_PATH}`,
        { method: 'GET', headers: partnerHeaders({ accept: 'application/json' }) },
        timeoutMs,
      );
    } catch (error) {
      const what =
        error instanceof RequestTimeoutError
          ? `no answer within ${timeoutMs} ms`
          : `network error: ${errorText(error)}`;
      log.warn(`${LOG_PREFIX} 4Based session probe for ${label}: ${what} -> unknown`);
      return 'unknown';
    }
    if (answer.status === 200) return 'valid';
    const result: ProbeResult =
      answer.status === 401 || answer.status === 400 ? 'loggedout' : 'unknown';
    log.log(`${LOG_PREFIX} 4Based session probe for ${label}: HTTP ${answer.status} -> ${result}`);
    return result;
  }

  async function fourbasedApiLogin(
    partition: Partition,
    identifier: string,
    password: string,
  ): Promise<LoginResult> {
    let answer: RestAnswer;
    try {
      answer = await timedRequest(
        partition,
        `${restUrl}${LOGIN_PATH}`,
        {
          method: 'POST',
          headers: partnerHeaders({
            accept: 'application/json',
            'content-type': 'application/json',
          }),
          body: JSON.stringify({ identifier: identifier.trim(), password, locale: 'en' }),
        },
        LOGIN_TIMEOUT_MS,
      );
    } catch (error) {
      return {
        success: false,
        networkError: true,
        detail: error instanceof RequestTimeoutError ? LOGIN_TIMEOUT_DETAIL : errorText(error),
      };
    }
    if (!isOk(answer.status)) {
      const detail = messageText(answer.body);
      return {
        success: false,
        httpStatus: answer.status,
        networkError: false,
        ...(detail !== undefined ? { detail } : {}),
      };
    }
    const credentials = credentialsFromLoginBody(answer.body);
    if (credentials === null) {
      return {
        success: false,
        httpStatus: answer.status,
        networkError: false,
        detail: MISSING_TOKEN_DETAIL,
      };
    }
    return { success: true, credentials, body: answer.body };
  }

  async function fetchFourbasedAccount(
    partition: Partition,
    usernameId: string,
    auth: { token: string; resource: string },
  ): Promise<AccountResult> {
    let answer: RestAnswer;
    try {
      answer = await timedRequest(
        partition,
        `${restUrl}${USER_PATH}${encodeURIComponent(usernameId)}`,
        {
          method: 'GET',
          headers: partnerHeaders({
            accept: 'application/json',
            'x-auth-token': auth.token,
            'x-auth-resource': auth.resource,
          }),
        },
        LOGIN_TIMEOUT_MS,
      );
    } catch {
      return { success: false, networkError: true };
    }
    if (!isOk(answer.status))
      return { success: false, httpStatus: answer.status, networkError: false };
    const account = normalizeAccountPayload(answer.body);
    if (account === null) return { success: false, httpStatus: answer.status, networkError: false };
    return {
      success: true,
      account,
      jwtCookies: parseJwtCookiesFromResponse(answer.response),
    };
  }

  async function runStorageScript(view: View, script: string): Promise<unknown> {
    if (view.isDestroyed() || webOrigin === null) return null;
    try {
      return await view.executeScript(withArgs(script, { webOrigin }), {
        timeoutMs: STORAGE_SCRIPT_TIMEOUT_MS,
      });
    } catch {
      return null;
    }
  }

  async function readFourbasedCredentialsFromView(
    view: View,
  ): Promise<{ token: string; resource: string } | null> {
    const value = await runStorageScript(view, READ_CREDENTIALS_SCRIPT);
    if (!isObject(value) || !nonEmptyString(value.token) || !nonEmptyString(value.resource)) {
      return null;
    }
    return { token: value.token, resource: value.resource };
  }

  async function readFourbasedAccountFromView(view: View): Promise<FourbasedAccount | null> {
    const value = await runStorageScript(view, READ_ACCOUNT_SCRIPT);
    if (!isAccount(value) || value._id === '' || value.name === '') return null;
    return value;
  }

  function loadFourbasedOrigin(view: View): Promise<void> {
    if (view.isDestroyed())
      return Promise.reject(new Error('4based origin load failed (view destroyed)'));
    let current = '';
    try {
      current = view.getURL();
    } catch {
      current = '';
    }
    if (webOrigin === null) return Promise.reject(new Error('4based origin is not a web address'));
    if (originOf(current) === webOrigin) return Promise.resolve();

    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let timer: TimerHandle | null = null;
      let subscription: { dispose(): void } | null = null;
      const finish = (error: Error | null) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        subscription?.dispose();
        if (error) reject(error);
        else resolve();
      };
      // Our own load is still on its way: a finished load elsewhere meanwhile is
      // an earlier one, and our load's own end decides.
      let ownLoadPending = true;
      // Wherever the load ended, only the web app's own origin may be seeded: a
      // redirect to another site must not be handed the session.
      const loaded = (ownLoadEnded: boolean) => {
        if (ownLoadEnded) ownLoadPending = false;
        let landed: string | null = null;
        try {
          landed = view.isDestroyed() ? null : originOf(view.getURL());
        } catch {
          landed = null;
        }
        if (landed === webOrigin) finish(null);
        else if (!ownLoadPending) {
          finish(new Error(`4based origin load ended on another origin (${landed ?? 'none'})`));
        }
      };
      const failed = (code: number) => {
        // -3 is a load aborted by a redirect or a newer load; the wait goes on.
        if (code === -3) return;
        finish(new Error(`4based origin load failed (${code})`));
      };
      subscription = view.onNavigation({
        didFinishLoad: () => loaded(false),
        didFailLoad: (code) => failed(code),
      });
      timer = clock.setTimeout(
        () => finish(new Error('4based origin load timeout')),
        ORIGIN_LOAD_TIMEOUT_MS,
      );
      let started: Promise<void>;
      try {
        started = view.loadURL(`${webUrl}/`);
      } catch (error) {
        started = Promise.reject(error);
      }
      started.then(
        () => loaded(true),
        (error: unknown) => {
          ownLoadPending = false;
          const code = loadErrorCode(error);
          if (code !== null) failed(code);
          else finish(new Error(`4based origin load failed (${errorText(error)})`));
        },
      );
    });
  }

  async function seedFourbasedJwtCookies(partition: Partition, pair: JwtCookiePair): Promise<void> {
    const cookies: Array<[string, string]> = [
      [JWT_PAYLOAD_COOKIE, pair.payload],
      [JWT_SIGNATURE_COOKIE, pair.signature],
    ];
    for (const [name, value] of cookies) {
      for (const origin of [webUrl, restUrl]) {
        try {
          await partition.setCookie({
            url: `${origin}/`,
            name,
            value,
            path: '/',
            secure: true,
            sameSite: 'lax',
            // The answer's own lifetime, so a restart keeps a session the server still honours;
            // without one they stay session cookies.
            ...(pair.expirationDate !== undefined ? { expirationDate: pair.expirationDate } : {}),
          });
        } catch (error) {
          log.warn(
            `${LOG_PREFIX} Could not set the ${name} cookie for ${origin}: ${errorText(error)}`,
          );
        }
      }
    }
  }

  async function seedFourbasedLocalStorage(
    view: View,
    credentials: FourbasedCredentials,
    account: FourbasedAccount,
  ): Promise<void> {
    await loadFourbasedOrigin(view);
    if (view.isDestroyed()) throw new Error('The view was destroyed before the session was stored');
    let stored: unknown;
    try {
      stored = await view.executeScript<unknown>(
        withArgs(WRITE_STORAGE_SCRIPT, {
          webOrigin,
          credentials: JSON.stringify(credentials),
          account: JSON.stringify(account),
        }),
        { timeoutMs: STORAGE_SCRIPT_TIMEOUT_MS },
      );
    } catch (error) {
      // The engine's message is not passed on: the script text holds the session.
      const why = /timed out/i.test(errorText(error)) ? 'timed out' : 'failed';
      throw new Error(`Writing the web app storage ${why}`);
    }
    if (stored === 'wrong-origin') {
      throw new Error('The view left the 4Based web origin before the session was stored');
    }
    if (stored !== true) throw new Error('The web app storage did not keep the session entries');
  }

  async function tryReuseStoredSession(
    partition: Partition,
    view: View,
    usernameId: string | null,
    trustExistingAccount: boolean,
    label = 'creator',
  ): Promise<SessionSuccess | null> {
    try {
      await loadFourbasedOrigin(view);
      if (trustExistingAccount && (await readFourbasedAccountFromView(view)) !== null) {
        return { success: true, method: 'existing' };
      }
      const stored = await readFourbasedCredentialsFromView(view);
      const userId = usernameId?.trim() ?? '';
      if (stored === null || userId === '') return null;
      const fetched = await fetchFourbasedAccount(partition, userId, stored);
      if (!fetched.success) return null;
      if (fetched.jwtCookies !== null) await seedFourbasedJwtCookies(partition, fetched.jwtCookies);
      await seedFourbasedLocalStorage(view, stored, fetched.account);
      return { success: true, method: 'seed-only' };
    } catch (error) {
      log.warn(
        `${LOG_PREFIX} Reusing the stored 4Based session of ${label} failed: ${errorText(error)}`,
      );
      return null;
    }
  }

  async function ensureFourbasedCreatorSession(args: EnsureSessionArgs): Promise<SessionResult> {
    const { partition, view, label } = args;
    let probe: ProbeResult;
    try {
      probe = await args.probe();
    } catch (error) {
      log.warn(`${LOG_PREFIX} 4Based session probe for ${label} failed: ${errorText(error)}`);
      probe = 'unknown';
    }

    if (probe !== 'loggedout') {
      const reused = await tryReuseStoredSession(
        partition,
        view,
        args.usernameId,
        probe === 'valid',
        label,
      );
      if (reused !== null) return reused;
    }
    if (probe === 'unknown' && args.forceLogin !== true)
      return { success: true, method: 'optimistic' };

    const login = await fourbasedApiLogin(partition, args.identifier, args.password);
    if (!login.success) {
      return {
        success: false,
        reason: reasonForStatus(login.httpStatus),
        networkError: login.networkError,
        ...(login.httpStatus !== undefined ? { httpStatus: login.httpStatus } : {}),
        ...(login.detail !== undefined ? { detail: login.detail } : {}),
      };
    }

    const userId = args.usernameId?.trim() || extractUserIdFromLoginBody(login.body);
    if (!userId) {
      log.warn(`${LOG_PREFIX} 4Based login of ${label} gave no user id`);
      return { success: false, reason: 'missing-username-id', networkError: false };
    }

    const fetched = await fetchFourbasedAccount(partition, userId, login.credentials);
    if (!fetched.success) {
      return {
        success: false,
        reason: reasonForStatus(fetched.httpStatus),
        networkError: fetched.networkError,
        ...(fetched.httpStatus !== undefined ? { httpStatus: fetched.httpStatus } : {}),
      };
    }
    if (fetched.jwtCookies !== null) await seedFourbasedJwtCookies(partition, fetched.jwtCookies);
    try {
      await seedFourbasedLocalStorage(view, login.credentials, fetched.account);
    } catch (error) {
      log.error(`${LOG_PREFIX} Storing the 4Based session of ${label} failed: ${errorText(error)}`);
      return { success: false, reason: 'login-injection-error', networkError: false };
    }
    return { success: true, method: probe === 'valid' ? 'seed-only' : 'api-login' };
  }

  return {
    getFourbasedPartnerUserAgent: () => userAgent,
    fourbasedApiRequestHeaders: partnerHeaders,
    ensureFourbasedApiHeadersOnSession,
    probeFourbasedSession,
    fourbasedApiLogin,
    fetchFourbasedAccount,
    readFourbasedCredentialsFromView,
    readFourbasedAccountFromView,
    loadFourbasedOrigin,
    seedFourbasedJwtCookies,
    seedFourbasedLocalStorage,
    tryReuseStoredSession,
    ensureFourbasedCreatorSession,
  };
}
