import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_OPERATOR_EMAIL } from '../../standins/backend/accounts.js';
import { type BackendStandin, startBackend } from '../../standins/backend/index.js';

let backend: BackendStandin;
const NOW_MS = 1_700_000_000_000;
const NOW_S = NOW_MS / 1000;

beforeEach(async () => {
  backend = await startBackend({
    password: 'test-pass-1',
    now: () => NOW_MS,
    tokenTtlSeconds: 3600,
  });
});

afterEach(async () => {
  await backend.stop();
});

const login = (body: unknown) =>
  fetch(`${backend.directUrl}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

function claimsOf(token: string): unknown {
  return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
}

describe('backend stand-in', () => {
  it('signs an operator in with a signed token in the success envelope', async () => {
    const answer = await login({ email: ' Operator@Example.test ', password: 'test-pass-1' });
    expect(answer.status).toBe(200);
    const body = (await answer.json()) as {
      status: string;
      message: string;
      data: { token: string; user: { _id: string; email: string } };
    };
    expect(body.status).toBe('success');
    expect(typeof body.message).toBe('string');
    expect(body.data.user.email).toBe(DEFAULT_OPERATOR_EMAIL);
    const operator = backend.operators[0]!;
    expect(claimsOf(body.data.token)).toEqual({
      sub: operator.id,
      email: DEFAULT_OPERATOR_EMAIL,
      iat: NOW_S,
      exp: NOW_S + 3600,
    });
    expect(backend.verifyToken(body.data.token)?.sub).toBe(operator.id);
  });

  it.each([
    ['a wrong password', { email: DEFAULT_OPERATOR_EMAIL, password: 'wrong' }, 401],
    ['an unknown email', { email: 'nobody@example.test', password: 'test-pass-1' }, 401],
    ['a missing password', { email: DEFAULT_OPERATOR_EMAIL }, 400],
    ['a body that is not JSON', 'email=x', 400],
  ])('refuses %s with an error envelope and no token', async (_name, body, status) => {
    const answer = await login(body);
    expect(answer.status).toBe(status);
    const envelope = (await answer.json()) as { status: string; data: unknown };
    expect(envelope.status).toBe('error');
    expect(envelope.data).toBeNull();
  });

  it('gives the same answer for an unknown email and a wrong password', async () => {
    const wrong = await (await login({ email: DEFAULT_OPERATOR_EMAIL, password: 'x' })).text();
    const unknown = await (await login({ email: 'nobody@example.test', password: 'x' })).text();
    expect(wrong).toBe(unknown);
  });

  it('makes up a random default password when none is given', async () => {
    const a = await startBackend();
    const b = await startBackend();
    try {
      expect(a.operators[0]?.password).toMatch(/.{12,}/);
      expect(a.operators[0]?.password).not.toBe(b.operators[0]?.password);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  });

  it('mints tokens with chosen times and verifies only its own live tokens', async () => {
    const token = backend.mintToken(DEFAULT_OPERATOR_EMAIL, { iat: NOW_S - 10, exp: NOW_S + 10 });
    expect(backend.verifyToken(token)).toMatchObject({ iat: NOW_S - 10, exp: NOW_S + 10 });

    const expired = backend.mintToken(DEFAULT_OPERATOR_EMAIL, { iat: NOW_S - 20, exp: NOW_S });
    const [head, , signature] = token.split('.');
    const forged = `${head}.${Buffer.from(JSON.stringify({ ...(claimsOf(token) as object), exp: NOW_S + 999 })).toString('base64url')}.${signature}`;
    const other = await startBackend({ password: 'test-pass-1' });
    try {
      const foreign = other.mintToken(DEFAULT_OPERATOR_EMAIL);
      for (const bad of [expired, forged, foreign, 'not-a-jwt', '']) {
        expect(backend.verifyToken(bad)).toBeNull();
      }
    } finally {
      await other.stop();
    }
    expect(() => backend.mintToken('nobody@example.test')).toThrow();
  });

  it('answers its health check and logs the sign-in request', async () => {
    const health = await fetch(`${backend.directUrl}/health`);
    expect(await health.json()).toMatchObject({ status: 'success' });
    await login({ email: DEFAULT_OPERATOR_EMAIL, password: 'test-pass-1' });
    const [record] = backend.requestsTo('/auth/login', 'POST');
    expect(record?.json).toMatchObject({ email: DEFAULT_OPERATOR_EMAIL });
  });
});
