// Stand-in of the Zephrin backend: operator sign-in for the console stand-in
// and the backend's answer envelope. Further backend paths are added to
// `backendRoutes` as the host grows to need them.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  type CorsOptions,
  json,
  type Reply,
  type Route,
  type StandinRequest,
  type StandinServer,
  startServer,
} from './http-kit.js';

export interface OperatorAccount {
  email: string;
  password: string;
  /** The backend's id of the operator, the token's `sub`. Random when omitted. */
  id?: string;
  name?: string;
}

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
}

export const DEFAULT_OPERATOR_EMAIL = 'operator@example.test';
export const DEFAULT_TOKEN_TTL_SECONDS = 12 * 3600;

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

function sameText(a: string, b: string): boolean {
  const left = createHmac('sha256', 'compare').update(a).digest();
  const right = createHmac('sha256', 'compare').update(b).digest();
  return timingSafeEqual(left, right);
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
    // Further backend paths (creator list, message log, scripts, notes,
    // translation config ...) go here, each answering `unauthorized()` when
    // `authenticate(state, request)` finds no operator.
  ];
}

export async function startBackend(options: BackendOptions = {}): Promise<BackendStandin> {
  const accounts = options.operators ?? [
    {
      email: DEFAULT_OPERATOR_EMAIL,
      password: options.password ?? randomBytes(12).toString('base64url'),
      name: 'Test Operator',
    },
  ];
  const state: BackendState = {
    operators: accounts.map((account) => ({
      id: account.id ?? randomBytes(12).toString('hex'),
      email: account.email,
      password: account.password,
      name: account.name ?? account.email,
    })),
    key: randomBytes(32),
    ttl: options.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS,
    now: options.now ?? Date.now,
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
  });
}
