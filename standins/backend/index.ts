// Stand-in of the Zephrin backend: operator sign-in for the console stand-in,
// the backend's answer envelope, and the paths the host calls with the console
// token: each operator's creator list with the creators' 4Based credentials,
// the operator's identity, and the creator username check. Further backend
// paths are added to `backendRoutes` as the host grows to need them.
import { randomBytes } from 'node:crypto';
import {
  type CorsOptions,
  json,
  type Reply,
  type Route,
  type StandinRequest,
  type StandinServer,
  sameText,
  startServer,
} from '../http-kit.js';
import {
  type Creator,
  type CreatorAccount,
  DEFAULT_CREATORS,
  DEFAULT_IDENTITY,
  DEFAULT_OPERATOR_EMAIL,
  matchesCreator,
  type Operator,
  type OperatorAccount,
  type OperatorIdentity,
  type UsernameCheck,
  type UsernameCheckRequest,
} from './accounts.js';
import { DEFAULT_TOKEN_TTL_SECONDS, readClaims, sign, type TokenClaims } from './tokens.js';
import { type BackendToolsControls, createBackendTools } from './tools.js';
import { type BackendTranslationControls, createBackendTranslation } from './translation.js';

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
  /** The in-chat tools' data: emojis, scripts, notes, fan notes, message senders. */
  readonly tools: BackendToolsControls;
  /** The OpenRouter key it hands out and the organisation's translation config. */
  readonly translation: BackendTranslationControls;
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
  /** The message records `/messages/log` accepted, in arrival order, each message id once. */
  loggedMessages(): LoggedMessage[];
}

/** A message record the backend accepted. */
export interface LoggedMessage {
  record: Record<string, unknown>;
  operatorId: string;
  at: number;
}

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

interface BackendState {
  operators: Operator[];
  key: Buffer;
  ttl: number;
  now: () => number;
  /** Per operator id. */
  creators: Map<string, Creator[]>;
  identities: Map<string, OperatorIdentity>;
  usernameCheck: UsernameCheck;
  messages: Map<string, LoggedMessage>;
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

/** The body of `/messages/log`: the fields of a message record, with their types. */
function readMessageRecord(body: unknown): Record<string, unknown> | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const r = body as Record<string, unknown>;
  const text = (v: unknown) => typeof v === 'string' && v !== '';
  const textOrNull = (v: unknown) => v === null || typeof v === 'string';
  const countOrNull = (v: unknown) => v === null || (Number.isInteger(v) && (v as number) >= 0);
  const valid =
    text(r.message_id) &&
    textOrNull(r.messageText) &&
    text(r.creatorId) &&
    text(r.user_id) &&
    text(r.conversationId) &&
    textOrNull(r.file_stack_id) &&
    (r.type === 'ppv' || r.type === 'text') &&
    countOrNull(r.price) &&
    countOrNull(r.assetsLength);
  return valid ? { ...r } : null;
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
    {
      // The console's own dashboard figures. The console lists creators without
      // their credentials; only the desktop's "ext" paths hand those out.
      method: 'GET',
      path: '/console/overview',
      handler: (request) => {
        const operator = authenticate(state, request);
        if (operator === null) return unauthorized();
        const creators = state.creators.get(operator.id) ?? [];
        return success({
          creators: creators.map((c) => ({ _id: c._id, name: c.name, avatarUrl: c.avatarUrl })),
          linkedCreators: creators.filter((c) => c.username_id !== null).length,
          operators: state.operators.length,
        });
      },
    },
    {
      method: 'POST',
      path: '/messages/log',
      handler: (request) => {
        const operator = authenticate(state, request);
        if (operator === null) return unauthorized();
        const record = readMessageRecord(request.json);
        if (record === null) return failure(422, 'Invalid message record');
        const creators = state.creators.get(operator.id) ?? [];
        if (!creators.some((c) => c._id === record.creatorId)) {
          return failure(403, 'The creator is not assigned to this operator');
        }
        const id = record.message_id as string;
        // A message logged twice (a retry that crossed a slow answer) is kept once.
        const duplicate = state.messages.has(id);
        if (!duplicate) {
          state.messages.set(id, { record, operatorId: operator.id, at: state.now() });
        }
        return success({ message_id: id, duplicate }, 'Message logged', duplicate ? 200 : 201);
      },
    },
    // Further backend paths (scripts, notes, translation config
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
    messages: new Map(),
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
  const tools = createBackendTools({
    authenticate: (request) => authenticate(state, request),
    creatorsOf: (operatorId) => state.creators.get(operatorId) ?? [],
    loggedSender: (messageId) => {
      const logged = state.messages.get(messageId);
      if (logged === undefined) return undefined;
      const operator = state.operators.find((o) => o.id === logged.operatorId);
      return { creatorId: String(logged.record.creatorId), name: operator?.name ?? '' };
    },
  });
  const translation = createBackendTranslation({
    authenticate: (request) => authenticate(state, request),
  });
  const server = await startServer({
    host: 'backend',
    port: options.port ?? 0,
    routes: [...backendRoutes(state), ...tools.routes, ...translation.routes],
    cors: options.cors ?? {},
    now: state.now,
  });

  return Object.assign(server, {
    tools: tools.controls,
    translation: translation.controls,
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
    loggedMessages: () =>
      [...state.messages.values()].map((m) => ({ ...m, record: { ...m.record } })),
  });
}
