// Stand-in of the 4Based REST interface. It holds the creator accounts and the
// live logins. Like the real interface it answers nothing without the partner
// key ("x-api-key") and the partner user agent; a login hands out `credentials`
// (`token`, `resource`) and the `jwt_payload` / `jwt_signature` cookies; the
// account request needs the `token` and `resource` of a live login; the
// activity probe answers 200 only to valid JWT cookies. Its routes are one
// table (`fourbasedRestRoutes`), with the chat stand-in's REST routes.
import { createHmac, randomBytes } from 'node:crypto';
import {
  type ChatStore,
  type ChatStoreOptions,
  createChatStore,
  type FourbasedChatControls,
  fourbasedChatControls,
  fourbasedChatRoutes,
} from '../fourbased-chat/index.js';
import {
  type CorsOptions,
  extend,
  json,
  type Reply,
  type Route,
  type StandinRequest,
  type StandinServer,
  sameText,
  startServer,
} from '../http-kit.js';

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
