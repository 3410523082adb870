// Stand-in of the Zephrin backend: operator sign-in for the console stand-in,
// the backend's answer envelope, and the paths the host calls with the console
// token: each operator's creator list with the creators' 4Based credentials,
// the operator's identity, and the creator username check. Further backend
// paths are added to `backendRoutes` as the host grows to need them.
import { createHmac, randomBytes } from 'node:crypto';
import {
  type CorsOptions,
  json,
  type Reply,
  type Route,
  type StandinRequest,
  type StandinServer,
  sameText,
  startServer,
} from './http-kit.js';

export interface OperatorAccount {
  email: string;
  password: string;
  /** The backend's id of the operator, the token's `sub`. Random when omitted. */
  id?: string;
  name?: string;
  /** The operator's creators. Default: the backend's `creators` option. */
  creators?: CreatorAccount[];
  /** The operator's identity as `/users/ext/me` answers it; unset fields take the defaults. */
  identity?: Partial<OperatorIdentity>;
}

/** A creator account as a test or the demo describes it. */
export interface CreatorAccount {
  /** The backend's id of the creator (the host's tab and partition key). Random when omitted. */
  _id?: string;
  /** Display name. */
  name: string;
  /** The 4Based login identifier (e-mail address or user name). */
  username: string;
  avatarUrl?: string | null;
  /** The 4Based password. Random per start when omitted. */
  password?: string;
  /** The 4Based user id of the account. */
  username_id?: string | null;
  /** The 4Based account's `name`, which the username check receives. Default: `name`. */
  accountName?: string;
}

export interface Creator {
  readonly _id: string;
  readonly name: string;
  readonly username: string;
  readonly avatarUrl: string | null;
  readonly password: string;
  readonly username_id: string | null;
  readonly accountName: string;
}

export interface OperatorIdentity {
  role: string;
  orgIsRestricted: boolean;
  isHiding: boolean;
  customRestrictions: string[];
  /** The chat-translation flags; undefined or null leaves a flag out of the answer. */
  translationEnabled?: boolean | null;
  translationDisabled?: boolean | null;
  /** Where the translation flags travel: on the payload itself (the default) or on its `user`. */
  translationFlagsOn?: 'data' | 'user';
}

/** The username check's body, as the backend received it. */
export interface UsernameCheckRequest {
  username: string;
  id: string;
  avatarUrl?: string;
}

/** Decides whether a 4Based account belongs to one of the operator's creators. */
export type UsernameCheck = (
  request: UsernameCheckRequest,
  creators: readonly Creator[],
  operator: Operator,
) => boolean;

export interface Operator {
  readonly id: string;
  readonly email: string;
  readonly password: string;
  readonly name: string;
}

export interface TokenClaims {
  sub: string;
  email: string;
  iat: number;
  exp: number;
}

export interface BackendOptions {
  /** The operators who may sign in. Default: one, "operator@example.test". */
  operators?: OperatorAccount[];
  /** The default operator's password; a fresh random one per start when omitted. */
  password?: string;
  /** Lifetime of the tokens that sign-in hands out. */
  tokenTtlSeconds?: number;
  /** Creators of every operator without a list of its own. Default: `DEFAULT_CREATORS`. */
  creators?: CreatorAccount[];
  port?: number;
  cors?: CorsOptions;
  now?: () => number;
}

export interface BackendStandin extends StandinServer {
  readonly operators: readonly Operator[];
  /** A signed token for an operator (by email or record), with chosen times in seconds. */
  mintToken(operator: string | Operator, times?: { iat?: number; exp?: number }): string;
  /** The claims of a token this backend signed and that has not expired, else null. */
  verifyToken(token: string): TokenClaims | null;
  /** The operator a request's "Authorization: Bearer" token belongs to, else null. */
  authenticate(request: StandinRequest): Operator | null;
  /** The creators the backend lists for an operator (by email or record). */
  creatorsOf(operator: string | Operator): Creator[];
  /** Replaces an operator's creators; answers them as stored (ids and passwords filled in). */
  setCreators(operator: string | Operator, creators: CreatorAccount[]): Creator[];
  identityOf(operator: string | Operator): OperatorIdentity;
  /** Changes fields of an operator's identity; answers the identity as it now is. */
  setIdentity(operator: string | Operator, patch: Partial<OperatorIdentity>): OperatorIdentity;
  /** Replaces the username check's rule; null restores the default (`matchesCreator`). */
  setUsernameCheck(rule: UsernameCheck | null): void;
}

export const DEFAULT_OPERATOR_EMAIL = 'operator@example.test';
export const DEFAULT_TOKEN_TTL_SECONDS = 12 * 3600;

/** An avatar picture with a creator's initials, as a data address. */
export function initialsAvatar(name: string, colour: string): string {
  const initials = name
    .split(/\s+/)
    .filter((word) => word.length > 0)
    .slice(0, 2)
    .map((word) => word[0]?.toUpperCase() ?? '')
    .join('');
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
    `<circle cx="48" cy="48" r="48" fill="${colour}"/>` +
    `<text x="48" y="48" dy="0.35em" text-anchor="middle" fill="#ffffff" ` +
    `font-family="system-ui, sans-serif" font-size="38" font-weight="600">` +
    `${escapeXml(initials)}</text></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

function escapeXml(value: string): string {
  return value.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The demo's creators; their 4Based passwords are made up at each start. */
export const DEFAULT_CREATORS: readonly CreatorAccount[] = [
  {
    _id: '6650a1f3c2d4e5f6a7b8c901',
    name: 'Mia Sunset',
    username: 'mia.sunset@example.test',
    username_id: '64f1c2d3e4f5a6b7c8d9e0a1',
    accountName: 'miasunset',
    avatarUrl: initialsAvatar('Mia Sunset', '#e8590c'),
  },
  {
    _id: '6650a1f3c2d4e5f6a7b8c902',
    name: 'Lena Vogel',
    username: 'lenavogel',
    username_id: '64f1c2d3e4f5a6b7c8d9e0a2',
    accountName: 'lenavogel',
    avatarUrl: initialsAvatar('Lena Vogel', '#7048e8'),
  },
  {
    _id: '6650a1f3c2d4e5f6a7b8c903',
    name: 'Sofia Marin',
    username: 'sofia.marin@example.test',
    username_id: '64f1c2d3e4f5a6b7c8d9e0a3',
    accountName: 'sofiamarin',
    avatarUrl: initialsAvatar('Sofia Marin', '#1098ad'),
  },
];

export const DEFAULT_IDENTITY: Readonly<OperatorIdentity> = {
  role: 'employee',
  orgIsRestricted: false,
  isHiding: false,
  customRestrictions: [],
  translationEnabled: true,
  translationDisabled: null,
  translationFlagsOn: 'data',
};

/**
 * The default username check: the account belongs to a creator of the operator when its
 * `name` equals the creator's 4Based account name (ignoring case and blanks around it) and its
 * id equals the creator's 4Based user id, where the backend knows one.
 */
export const matchesCreator: UsernameCheck = (request, creators) => {
  const name = request.username.trim().toLowerCase();
  return creators.some(
    (creator) =>
      creator.accountName.trim().toLowerCase() === name &&
      (creator.username_id === null || creator.username_id === request.id.trim()),
  );
};

/** The backend's answer envelope. */
export function success(data: unknown, message = 'OK', status = 200): Reply {
  return json({ status: 'success', data, message }, status);
}

export function failure(status: number, message: string): Reply {
  return json({ status: 'error', data: null, message }, status);
}

export function unauthorized(): Reply {
  return failure(401, 'Unauthorized');
}

function base64url(value: string | Buffer): string {
  return Buffer.from(value).toString('base64url');
}

function sign(claims: TokenClaims, key: Buffer): string {
  const head = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = base64url(JSON.stringify(claims));
  const signature = createHmac('sha256', key).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${signature}`;
}

function readClaims(token: string, key: Buffer, nowSeconds: number): TokenClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [head, body, signature] = parts as [string, string, string];
  const expected = createHmac('sha256', key).update(`${head}.${body}`).digest('base64url');
  if (!sameText(signature, expected)) return null;
  try {
    const header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as unknown;
    if (
      typeof header !== 'object' ||
      header === null ||
      (header as { alg?: unknown }).alg !== 'HS256'
    ) {
      return null;
    }
    const claims = JSON.parse(
      Buffer.from(body, 'base64url').toString('utf8'),
    ) as Partial<TokenClaims>;
    if (
      typeof claims.sub !== 'string' ||
      typeof claims.email !== 'string' ||
      typeof claims.iat !== 'number' ||
      typeof claims.exp !== 'number' ||
      claims.exp <= nowSeconds
    ) {
      return null;
    }
    return { sub: claims.sub, email: claims.email, iat: claims.iat, exp: claims.exp };
  } catch {
    return null;
  }
}

interface BackendState {
  operators: Operator[];
  key: Buffer;
  ttl: number;
  now: () => number;
  /** Per operator id. */
  creators: Map<string, Creator[]>;
  identities: Map<string, OperatorIdentity>;
  usernameCheck: UsernameCheck;
}

function randomPassword(): string {
  return randomBytes(12).toString('base64url');
}

function makeCreator(account: CreatorAccount): Creator {
  return Object.freeze({
    _id: account._id ?? randomBytes(12).toString('hex'),
    name: account.name,
    username: account.username,
    avatarUrl: account.avatarUrl ?? null,
    password: account.password ?? randomPassword(),
    username_id: account.username_id ?? null,
    accountName: account.accountName ?? account.name,
  });
}

function makeIdentity(patch: Partial<OperatorIdentity> = {}): OperatorIdentity {
  const identity = { ...DEFAULT_IDENTITY, ...patch };
  return { ...identity, customRestrictions: [...identity.customRestrictions] };
}

function identityAnswer(operator: Operator, identity: OperatorIdentity): Record<string, unknown> {
  const flags: Record<string, boolean> = {};
  if (typeof identity.translationEnabled === 'boolean') {
    flags.translationEnabled = identity.translationEnabled;
  }
  if (typeof identity.translationDisabled === 'boolean') {
    flags.translationDisabled = identity.translationDisabled;
  }
  const onUser = identity.translationFlagsOn === 'user';
  return {
    user: {
      _id: operator.id,
      email: operator.email,
      name: operator.name,
      role: identity.role,
      orgIsRestricted: identity.orgIsRestricted,
      ...(onUser ? flags : {}),
    },
    isHiding: identity.isHiding,
    customRestrictions: [...identity.customRestrictions],
    ...(onUser ? {} : flags),
  };
}

/** The creator list as the backend sends it. */
function creatorEntry(creator: Creator): Record<string, unknown> {
  return {
    _id: creator._id,
    name: creator.name,
    username: creator.username,
    avatarUrl: creator.avatarUrl,
    password: creator.password,
    username_id: creator.username_id,
  };
}

function readUsernameCheck(body: unknown): UsernameCheckRequest | null {
  if (typeof body !== 'object' || body === null) return null;
  const { username, id, avatarUrl } = body as Record<string, unknown>;
  if (typeof username !== 'string' || username.trim() === '') return null;
  if (typeof id !== 'string' || id.trim() === '') return null;
  if (avatarUrl !== undefined && typeof avatarUrl !== 'string') return null;
  return avatarUrl === undefined ? { username, id } : { username, id, avatarUrl };
}

function findOperator(state: BackendState, email: string): Operator | undefined {
  const wanted = email.trim().toLowerCase();
  return state.operators.find((o) => o.email.toLowerCase() === wanted);
}

function issue(
  state: BackendState,
  operator: Operator,
  times: { iat?: number; exp?: number } = {},
) {
  const iat = times.iat ?? Math.floor(state.now() / 1000);
  const exp = times.exp ?? iat + state.ttl;
  return sign({ sub: operator.id, email: operator.email, iat, exp }, state.key);
}

function verify(state: BackendState, token: string): TokenClaims | null {
  return readClaims(token, state.key, Math.floor(state.now() / 1000));
}

function authenticate(state: BackendState, request: StandinRequest): Operator | null {
  const header = request.headers.authorization ?? '';
  if (!header.startsWith('Bearer ')) return null;
  const claims = verify(state, header.slice('Bearer '.length).trim());
  if (claims === null) return null;
  return state.operators.find((o) => o.id === claims.sub) ?? null;
}

function backendRoutes(state: BackendState): Route[] {
  return [
    {
      method: 'GET',
      path: '/health',
      handler: () => success({ ok: true }),
    },
    {
      method: 'POST',
      path: '/auth/login',
      handler: (request) => {
        const body = request.json as { email?: unknown; password?: unknown } | undefined;
        if (
          typeof body !== 'object' ||
          body === null ||
          typeof body.email !== 'string' ||
          typeof body.password !== 'string' ||
          body.email.trim() === '' ||
          body.password === ''
        ) {
          return failure(400, 'Email and password are required');
        }
        const operator = findOperator(state, body.email);
        // One answer for an unknown email and a wrong password.
        if (operator === undefined || !sameText(operator.password, body.password)) {
          return failure(401, 'Invalid email or password');
        }
        return success(
          {
            token: issue(state, operator),
            user: { _id: operator.id, email: operator.email, name: operator.name },
          },
          'Login successful',
        );
      },
    },
    {
      method: 'GET',
      path: '/creators/ext/creators',
      handler: (request) => {
        const operator = authenticate(state, request);
        if (operator === null) return unauthorized();
        const creators = state.creators.get(operator.id) ?? [];
        return success({ creators: creators.map(creatorEntry) });
      },
    },
    {
      method: 'GET',
      path: '/users/ext/me',
      handler: (request) => {
        const operator = authenticate(state, request);
        if (operator === null) return unauthorized();
        const identity = state.identities.get(operator.id) ?? makeIdentity();
        return success(identityAnswer(operator, identity));
      },
    },
    {
      method: 'POST',
      path: '/creators/ext/check-username',
      handler: (request) => {
        const operator = authenticate(state, request);
        if (operator === null) return unauthorized();
        const body = readUsernameCheck(request.json);
        if (body === null) return failure(400, 'username and id are required');
        const creators = state.creators.get(operator.id) ?? [];
        if (!state.usernameCheck(body, creators, operator)) {
          return failure(409, 'The 4Based account does not belong to this creator');
        }
        return success({ match: true }, 'Username verified');
      },
    },
    // Further backend paths (message log, scripts, notes, translation config
    // ...) go here, each answering `unauthorized()` when
    // `authenticate(state, request)` finds no operator.
  ];
}

export async function startBackend(options: BackendOptions = {}): Promise<BackendStandin> {
  const accounts: OperatorAccount[] = options.operators ?? [
    {
      email: DEFAULT_OPERATOR_EMAIL,
      password: options.password ?? randomPassword(),
      name: 'Test Operator',
    },
  ];
  // One set of shared creators, so that a creator listed for several operators has one password.
  const shared = (options.creators ?? DEFAULT_CREATORS).map(makeCreator);
  const state: BackendState = {
    operators: [],
    key: randomBytes(32),
    ttl: options.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS,
    now: options.now ?? Date.now,
    creators: new Map(),
    identities: new Map(),
    usernameCheck: matchesCreator,
  };
  for (const account of accounts) {
    const operator: Operator = {
      id: account.id ?? randomBytes(12).toString('hex'),
      email: account.email,
      password: account.password,
      name: account.name ?? account.email,
    };
    state.operators.push(operator);
    state.creators.set(operator.id, account.creators?.map(makeCreator) ?? [...shared]);
    state.identities.set(operator.id, makeIdentity(account.identity));
  }
  const operatorOf = (operator: string | Operator): Operator => {
    const found =
      typeof operator === 'string'
        ? findOperator(state, operator)
        : state.operators.find((o) => o.id === operator.id);
    if (found === undefined) throw new Error('Unknown operator');
    return found;
  };
  const server = await startServer({
    host: 'backend',
    port: options.port ?? 0,
    routes: backendRoutes(state),
    cors: options.cors ?? {},
    now: state.now,
  });

  return Object.assign(server, {
    operators: state.operators,
    mintToken(operator: string | Operator, times?: { iat?: number; exp?: number }) {
      const found = typeof operator === 'string' ? findOperator(state, operator) : operator;
      if (found === undefined) throw new Error('Unknown operator');
      return issue(state, found, times);
    },
    verifyToken: (token: string) => verify(state, token),
    authenticate: (request: StandinRequest) => authenticate(state, request),
    creatorsOf(operator: string | Operator) {
      return [...(state.creators.get(operatorOf(operator).id) ?? [])];
    },
    setCreators(operator: string | Operator, creators: CreatorAccount[]) {
      const list = creators.map(makeCreator);
      state.creators.set(operatorOf(operator).id, list);
      return [...list];
    },
    identityOf(operator: string | Operator) {
      return makeIdentity(state.identities.get(operatorOf(operator).id));
    },
    setIdentity(operator: string | Operator, patch: Partial<OperatorIdentity>) {
      const id = operatorOf(operator).id;
      const identity = makeIdentity({ ...state.identities.get(id), ...patch });
      state.identities.set(id, identity);
      return makeIdentity(identity);
    },
    setUsernameCheck(rule: UsernameCheck | null) {
      state.usernameCheck = rule ?? matchesCreator;
    },
  });
}
