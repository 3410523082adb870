// The backend stand-in's paths that the host calls with the console token: the creator list,
// the operator's identity and the creator username check.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_CREATORS, DEFAULT_OPERATOR_EMAIL } from '../../standins/backend/accounts.js';
import { type BackendStandin, startBackend } from '../../standins/backend/index.js';

const OTHER = 'other@example.test';
let backend: BackendStandin;

beforeEach(async () => {
  backend = await startBackend({
    operators: [
      { email: DEFAULT_OPERATOR_EMAIL, password: 'pass-one' },
      {
        email: OTHER,
        password: 'pass-two',
        creators: [{ _id: 'c-other', name: 'Other Creator', username: 'other', username_id: 'u9' }],
        identity: { role: 'Manager', translationEnabled: null },
      },
    ],
  });
});

afterEach(async () => {
  await backend.stop();
});

type Envelope = { status?: string; data?: Record<string, unknown> | null; message?: string };

async function call(
  path: string,
  options: { token?: string | null; body?: unknown; method?: string } = {},
): Promise<{ status: number; body: Envelope }> {
  const token =
    options.token === undefined ? backend.mintToken(DEFAULT_OPERATOR_EMAIL) : options.token;
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== null) headers.authorization = `Bearer ${token}`;
  const answer = await fetch(`${backend.directUrl}${path}`, {
    method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  return { status: answer.status, body: (await answer.json()) as Envelope };
}

describe.each([
  ['GET', '/creators/ext/creators', undefined],
  ['GET', '/users/ext/me', undefined],
  ['GET', '/console/overview', undefined],
  [
    'POST',
    '/creators/ext/check-username',
    { username: 'miasunset', id: '64f1c2d3e4f5a6b7c8d9e0a1' },
  ],
])('%s %s without a signed-in operator', (method, path, body) => {
  it.each([
    ['no token', null],
    ['a token that is not a JWT', 'not-a-token'],
    ['an expired token', 'expired'],
  ])('answers 401 for %s', async (_name, token) => {
    const bearer =
      token === 'expired'
        ? backend.mintToken(DEFAULT_OPERATOR_EMAIL, { iat: 1000, exp: 2000 })
        : token;
    const answer = await call(path, { token: bearer, body, method });
    expect(answer.status).toBe(401);
    expect(answer.body.status).not.toBe('success');
    expect(JSON.stringify(answer.body)).not.toContain('password');
  });
});

describe("the console's overview", () => {
  it("counts the operator's creators, the linked ones and the operators, and names no credential", async () => {
    backend.setCreators(OTHER, [
      { _id: 'c1', name: 'Linked', username: 'linked', username_id: 'u1' },
      { _id: 'c2', name: 'Unlinked', username: 'unlinked' },
    ]);
    const answer = await call('/console/overview', { token: backend.mintToken(OTHER) });
    expect(answer.status).toBe(200);
    expect(answer.body.data).toEqual({
      creators: [
        { _id: 'c1', name: 'Linked', avatarUrl: null },
        { _id: 'c2', name: 'Unlinked', avatarUrl: null },
      ],
      linkedCreators: 1,
      operators: 2,
    });
  });
});

describe('creator list', () => {
  it("lists the operator's creators with their 4Based credentials", async () => {
    const answer = await call('/creators/ext/creators');
    expect(answer.status).toBe(200);
    expect(answer.body.status).toBe('success');
    const creators = answer.body.data?.creators as Array<Record<string, unknown>>;
    expect(creators.map((c) => c._id)).toEqual(DEFAULT_CREATORS.map((c) => c._id));
    for (const creator of creators) {
      expect(Object.keys(creator).sort()).toEqual(
        ['_id', 'avatarUrl', 'name', 'password', 'username', 'username_id'].sort(),
      );
      expect(creator.password).toMatch(/^.{12,}$/);
      expect(String(creator.avatarUrl)).toMatch(/^data:image\/svg\+xml/);
    }
    expect(creators).toEqual(
      backend.creatorsOf(DEFAULT_OPERATOR_EMAIL).map(({ accountName: _, ...entry }) => entry),
    );
  });

  it('gives each operator their own list, and a test can change it', async () => {
    const other = backend.mintToken(OTHER);
    const before = await call('/creators/ext/creators', { token: other });
    expect(before.body.data?.creators).toEqual([
      expect.objectContaining({ _id: 'c-other', username: 'other', username_id: 'u9' }),
    ]);

    const [stored] = backend.setCreators(OTHER, [
      { _id: 'c-new', name: 'New', username: 'new@example.test', password: 'set-by-test' },
    ]);
    expect(stored).toMatchObject({ username_id: null, avatarUrl: null, accountName: 'New' });
    const after = await call('/creators/ext/creators', { token: other });
    expect(after.body.data?.creators).toEqual([
      {
        _id: 'c-new',
        name: 'New',
        username: 'new@example.test',
        avatarUrl: null,
        password: 'set-by-test',
        username_id: null,
      },
    ]);
    // The first operator's list is untouched.
    const first = await call('/creators/ext/creators');
    expect(first.body.data?.creators).toHaveLength(DEFAULT_CREATORS.length);
  });

  it('makes up fresh creator passwords at each start, one per creator', async () => {
    const again = await startBackend();
    try {
      const mine = backend.creatorsOf(DEFAULT_OPERATOR_EMAIL).map((c) => c.password);
      const theirs = again.creatorsOf(DEFAULT_OPERATOR_EMAIL).map((c) => c.password);
      expect(new Set(mine).size).toBe(mine.length);
      for (let i = 0; i < mine.length; i++) expect(mine[i]).not.toBe(theirs[i]);
    } finally {
      await again.stop();
    }
  });

  it('draws the avatar with the initials', () => {
    const [mia] = backend.creatorsOf(DEFAULT_OPERATOR_EMAIL);
    const svg = decodeURIComponent(String(mia?.avatarUrl).split(',')[1] ?? '');
    expect(svg).toMatch(/^<svg [^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    expect(svg).toContain('>MS</text>');
  });
});

describe('operator identity', () => {
  it('answers the default identity with the translation flag on the payload', async () => {
    const answer = await call('/users/ext/me');
    const operator = backend.operators[0]!;
    expect(answer.body).toMatchObject({ status: 'success' });
    expect(answer.body.data).toEqual({
      user: {
        _id: operator.id,
        email: DEFAULT_OPERATOR_EMAIL,
        name: operator.name,
        role: 'employee',
        orgIsRestricted: false,
      },
      isHiding: false,
      customRestrictions: [],
      translationEnabled: true,
    });
  });

  it('answers what a test sets, flags on the user or left out', async () => {
    const other = backend.mintToken(OTHER);
    const first = await call('/users/ext/me', { token: other });
    expect(first.body.data).not.toHaveProperty('translationEnabled');
    expect(first.body.data?.user).toMatchObject({ role: 'Manager' });

    backend.setIdentity(OTHER, {
      orgIsRestricted: true,
      isHiding: true,
      customRestrictions: ['business', 'add'],
      translationDisabled: false,
      translationFlagsOn: 'user',
    });
    const answer = await call('/users/ext/me', { token: other });
    expect(answer.body.data).toMatchObject({
      user: { role: 'Manager', orgIsRestricted: true, translationDisabled: false },
      isHiding: true,
      customRestrictions: ['business', 'add'],
    });
    expect(answer.body.data).not.toHaveProperty('translationDisabled');
    expect(backend.identityOf(DEFAULT_OPERATOR_EMAIL).orgIsRestricted).toBe(false);
  });
});

describe('creator username check', () => {
  const check = (body: unknown, token?: string) =>
    call('/creators/ext/check-username', { body, token });

  it.each([
    ['the account of a creator', { username: 'miasunset', id: '64f1c2d3e4f5a6b7c8d9e0a1' }, true],
    [
      'the name in another case, with an avatar',
      { username: ' MiaSunset ', id: '64f1c2d3e4f5a6b7c8d9e0a1', avatarUrl: 'https://p/x.jpg' },
      true,
    ],
    [
      'the name with the id of another creator',
      { username: 'miasunset', id: '64f1c2d3e4f5a6b7c8d9e0a2' },
      false,
    ],
    ['an unknown account', { username: 'stranger', id: 'ffff' }, false],
    ["another operator's creator", { username: 'Other Creator', id: 'u9' }, false],
  ])('%s', async (_name, body, match) => {
    const answer = await check(body);
    if (match) {
      expect(answer.body.status).toBe('success');
    } else {
      expect(answer.body.status).not.toBe('success');
      expect(answer.body.message).toEqual(expect.any(String));
    }
  });

  it.each([
    ['no username', { id: 'x' }],
    ['an empty id', { username: 'miasunset', id: '' }],
    ['an avatar that is not text', { username: 'miasunset', id: 'x', avatarUrl: 5 }],
    ['a body that is not an object', 'miasunset'],
  ])('refuses %s', async (_name, body) => {
    const answer = await check(body);
    expect(answer.status).toBe(400);
    expect(answer.body.status).not.toBe('success');
  });

  it('follows a rule a test sets, and logs what the host sent', async () => {
    backend.setUsernameCheck(() => false);
    const body = { username: 'miasunset', id: '64f1c2d3e4f5a6b7c8d9e0a1' };
    expect((await check(body)).body.status).not.toBe('success');
    backend.setUsernameCheck(null);
    expect((await check(body)).body.status).toBe('success');
    const [record] = backend.requestsTo('/creators/ext/check-username', 'POST');
    expect(record?.json).toEqual(body);
    expect(record?.headers.authorization).toMatch(/^Bearer /);
  });
});
