// The host's client for the 4Based REST interface and the partner headers.
// It puts a live 4Based session into a creator's partition without the web
// login form: it probes the partition's cookies, reuses a stored session, or
// logs in with the creator's credentials, fetches the account and seeds the
// JWT cookies and the web app's `credentials` and `account` entries.
//
// Every request goes through the partition's own HTTP client, so that it
// sends the partition's cookies and stores those of the answer. Nothing here
// writes the password, a token, the resource or a cookie value to the log.
import { errorText, isRecord, originOf } from '../../shared/values.js';
import type { AppConfig } from '../app/config.js';
import {
  type WebAppAccount,
  webAppAccountRead,
  webAppCredentialsRead,
  webAppSessionWrite,
} from '../injection/web-app-storage/descriptors.js';
import type { PageScript } from '../platform/page-script.js';
import { ForeignDocumentError, type PageScripts } from '../platform/page-scripts.js';
import type { Clock, HttpRequestInit, Partition, TimerHandle, View } from '../platform/port.js';
import { LOAD_ABORTED, LoadFailedError } from '../platform/port.js';
import {
  JWT_PAYLOAD_COOKIE,
  JWT_SIGNATURE_COOKIE,
  type JwtCookiePair,
  parseJwtCookiesFromResponse,
  type ResponseWithCookies,
} from './cookies.js';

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

export interface FourbasedClientDeps {
  config: Pick<AppConfig, 'FOURBASED_URL' | 'FOURBASED_REST_URL' | 'FOURBASED_API_KEY'>;
  /** The program's version, for the partner user agent. */
  version: string;
  clock: Clock;
  /** The page scripts of the build: the web app's storage reads and write. */
  scripts: PageScripts;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

// ---------------------------------------------------------------- pure helpers

function nonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isAccount(value: unknown): value is FourbasedAccount {
  return isRecord(value) && typeof value._id === 'string' && typeof value.name === 'string';
}

/** The account in an answer body: the body itself, else its `user`, `data` or `account` member. */
export function normalizeAccountPayload(body: unknown): FourbasedAccount | null {
  if (isAccount(body)) return body;
  if (!isRecord(body)) return null;
  for (const member of ['user', 'data', 'account']) {
    const candidate = body[member];
    if (isAccount(candidate)) return candidate;
  }
  return null;
}

/** The credentials of a login answer when they hold both a `token` and a `resource`. */
export function credentialsFromLoginBody(body: unknown): FourbasedCredentials | null {
  if (!isRecord(body)) return null;
  const credentials = body.credentials;
  if (!isRecord(credentials)) return null;
  if (!nonEmptyString(credentials.token) || !nonEmptyString(credentials.resource)) return null;
  return credentials as FourbasedCredentials;
}

/** The 4Based user id that a login answer names, if any. */
export function extractUserIdFromLoginBody(body: unknown): string | null {
  if (!isRecord(body)) return null;
  const credentials = body.credentials;
  if (isRecord(credentials)) {
    for (const member of ['user_id', 'userId', '_id']) {
      const value = credentials[member];
      if (nonEmptyString(value)) return value;
    }
  }
  for (const member of ['user', 'account']) {
    const holder = body[member];
    if (isRecord(holder) && nonEmptyString(holder._id)) return holder._id;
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
  if (!isRecord(body) || !('message' in body)) return undefined;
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

const isOk = (status: number) => status >= 200 && status < 300;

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
  readFourbasedAccountFromView(view: View): Promise<WebAppAccount | null>;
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

  /**
   * Runs a storage script in the web app's own document only: the host checks the address
   * just before the run, and the script again when it starts in the page, since the view can
   * have moved on in between. Rejects with `ForeignDocumentError` otherwise.
   */
  function runStorageScript<A, R>(
    view: View,
    script: PageScript<A, R>,
    args: NoInfer<A>,
  ): Promise<R> {
    if (webOrigin === null) return Promise.reject(new ForeignDocumentError(script.name));
    return deps.scripts.run(view, script, args, {
      origin: webOrigin,
      timeoutMs: STORAGE_SCRIPT_TIMEOUT_MS,
    });
  }

  async function readFourbasedCredentialsFromView(
    view: View,
  ): Promise<{ token: string; resource: string } | null> {
    if (view.isDestroyed()) return null;
    return runStorageScript(view, webAppCredentialsRead, null).catch(() => null);
  }

  async function readFourbasedAccountFromView(view: View): Promise<WebAppAccount | null> {
    if (view.isDestroyed()) return null;
    const read = await runStorageScript(view, webAppAccountRead, null).catch(() => null);
    const account = read?.account ?? null;
    return account !== null && account.id !== '' && account.name !== '' ? account : null;
  }

  function loadFourbasedOrigin(view: View): Promise<void> {
    if (view.isDestroyed())
      return Promise.reject(new Error('4based origin load failed (view destroyed)'));
    const current = view.getURL();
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
        const landed = view.isDestroyed() ? null : originOf(view.getURL());
        if (landed === webOrigin) finish(null);
        else if (!ownLoadPending) {
          finish(new Error(`4based origin load ended on another origin (${landed ?? 'none'})`));
        }
      };
      const failed = (code: number) => {
        // A load aborted by a redirect or a newer load; the wait goes on.
        if (code === LOAD_ABORTED) return;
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
      view.loadURL(`${webUrl}/`).then(
        () => loaded(true),
        (error: unknown) => {
          ownLoadPending = false;
          if (error instanceof LoadFailedError) failed(error.code);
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
    let stored: boolean;
    try {
      // The texts travel as JSON values; nothing of them is pasted into the script's source.
      stored = await runStorageScript(view, webAppSessionWrite, {
        credentials: JSON.stringify(credentials),
        account: JSON.stringify(account),
      });
    } catch (error) {
      if (error instanceof ForeignDocumentError) {
        throw new Error('The view left the 4Based web origin before the session was stored');
      }
      // The engine's message is not passed on: the script text holds the session.
      const why = /timed out/i.test(errorText(error)) ? 'timed out' : 'failed';
      throw new Error(`Writing the web app storage ${why}`);
    }
    if (!stored) throw new Error('The web app storage did not keep the session entries');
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
