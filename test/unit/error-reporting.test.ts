import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type ErrorReporting,
  initSentry,
  isSecretKey,
  isTransientViewError,
  NO_REPORTING,
  rewriteFramePath,
  sanitizeText,
  scrubEvent,
} from '../../main/diagnostics/error-reporting.js';
import { decodeJwtPayload } from '../../main/operator/jwt.js';
import type {
  Platform,
  ReportEvent,
  ReportingClient,
  ReportingOptions,
} from '../../main/platform/port.js';

const R = '[redacted]';

function jwt(payload: unknown): string {
  const part = Buffer.from(JSON.stringify(payload)).toString('base64url');
  return `eyJhbGciOiJIUzI1NiJ9.${part}.c2lnbmF0dXJl`;
}

/** A reporting client that records every call. */
function recordingClient() {
  const calls: Array<{ op: string; args: unknown[] }> = [];
  const client: ReportingClient = {
    captureException: (...args) => calls.push({ op: 'exception', args }),
    captureMessage: (...args) => calls.push({ op: 'message', args }),
    addBreadcrumb: (...args) => calls.push({ op: 'breadcrumb', args }),
    setUser: (...args) => calls.push({ op: 'user', args }),
    flush: async () => true,
  };
  return { client, calls };
}

function start(opts: { isPackaged?: boolean; sentryDebug?: string } = {}) {
  const { client, calls } = recordingClient();
  let options: ReportingOptions | null = null;
  const platform = {
    isPackaged: opts.isPackaged ?? false,
    getAppRoot: () => '/opt/zephrin',
    initErrorReporting: (o: ReportingOptions) => {
      options = o;
      return client;
    },
  } as unknown as Platform;
  reporting = initSentry({
    platform,
    dsn: 'http://k@127.0.0.1:1/1',
    sentryDebug: opts.sentryDebug,
    version: '1.2.3',
  });
  return { calls, options: options as unknown as ReportingOptions };
}

/** The reporting that the last start gave. */
let reporting: ErrorReporting = NO_REPORTING;

beforeEach(() => {
  reporting = NO_REPORTING;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('jwt payload', () => {
  it.each([
    ['a valid token', jwt({ sub: 'u1', n: 'ü' }), { sub: 'u1', n: 'ü' }],
    [
      'padding-free base64url with - and _',
      `a.${Buffer.from('{"x":">>?"}').toString('base64url')}.c`,
      { x: '>>?' },
    ],
    ['two parts', 'a.b', null],
    ['four parts', `a.${Buffer.from('{}').toString('base64url')}.c.d`, null],
    ['a payload that is a list', `a.${Buffer.from('[1]').toString('base64url')}.c`, null],
    ['a payload that is not JSON', `a.${Buffer.from('nope').toString('base64url')}.c`, null],
    [
      'bytes that are not UTF-8',
      `a.${Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url')}.c`,
      null,
    ],
    ['characters outside base64url', 'a.e30*.c', null],
    ['a lone character past a full group', 'a.e30xx.c', null],
    ['an empty text', '', null],
    ['null', null, null],
  ])('%s', (_name, token, expected) => {
    expect(decodeJwtPayload(token)).toEqual(expected);
  });
});

describe('secret field names', () => {
  it.each([
    ['password', true],
    ['userPassword', true],
    ['passphrase', true],
    ['PWD', true],
    ['username', true],
    ['X-Auth-Token', true],
    ['x-auth-resource', true],
    ['Authorization', true],
    ['refreshToken', true],
    ['OPENROUTER_API_KEY', true],
    ['client_secret', true],
    ['credentials', true],
    ['email', true],
    ['fanEmailAddress', true],
    ['creatorId', false],
    ['tag', false],
    ['resource', false],
    ['url', false],
  ])('%s → %s', (name, secret) => {
    expect(isSecretKey(name)).toBe(secret);
  });
});

describe('sanitizeText', () => {
  const hex24 = 'a1b2c3d4e5f6a1b2c3d4e5f6';
  const hex32 = `${hex24}0123abcd`;
  it.each([
    [
      'a token parameter before a page parameter',
      'GET https://x.test/a?token=abc123&page=2',
      `GET https://x.test/a?token=${R}&page=2`,
    ],
    [
      'auth, key and resource parameters in any case, up to # and blanks',
      'u?X-Auth=1&apiKey=k#frag &Resource=r9 tail',
      `u?X-Auth=${R}&apiKey=${R}#frag &Resource=${R} tail`,
    ],
    ['an unrelated parameter', 'u?page=2&sort=asc', 'u?page=2&sort=asc'],
    ['Bearer and a token', 'header Bearer  abc.DEF_~+/=-9 end', `header Bearer  ${R} end`],
    ['bearer in lower case', 'authorization: bearer xyz', `authorization: bearer ${R}`],
    ['a JWT-like text', 'got eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig ok', `got ${R} ok`],
    ['a short eyJ text', 'eyJabc', 'eyJabc'],
    ['a 24-digit hex id', `creator ${hex24}`, `creator ${hex24}`],
    ['a 32-digit hex run', `key ${hex32}`, `key ${R}`],
    ['hex inside a longer word', `x${hex32}y`, `x${hex32}y`],
  ])('%s', (_name, input, output) => {
    expect(sanitizeText(input)).toBe(output);
  });
});

describe('scrubEvent', () => {
  it('redacts secret fields at every depth and sanitises texts, leaving the rest', () => {
    const event: ReportEvent = {
      message: 'failed https://x.test/?token=t0k',
      exception: {
        values: [
          {
            type: 'Error',
            value: 'Bearer abcdef',
            stacktrace: { frames: [{ filename: 'a.js', vars: { pwd: 'p', n: 1 } }] },
          },
        ],
      },
      extra: {
        password: 'hunter2',
        'x-auth-token': 'tok',
        fanEmail: 'fan@example.com',
        nested: { deeper: { apiKey: 'k', ok: 'fine' } },
        list: [{ secret: 's' }, 'Bearer zzz', 3],
      },
      breadcrumbs: [{ message: 'Bearer qqq', data: { authorization: 'a', url: 'u?key=1' } }],
      request: {
        url: 'https://x.test/?auth=1',
        headers: { Authorization: 'Bearer h', Accept: 'json' },
        query_string: 'token=1',
        cookies: { auth_token: 'sig', theme: 'dark' },
      },
      user: { id: 'u1', email: 'op@example.com', username: 'op', ip: 'Bearer ip' },
      tags: { token: 't', tab: 'c1' },
      contexts: {
        trace: { trace_id: 'Bearer kept-as-is' },
        app: { credentials: { a: 1 }, name: 'z' },
      },
    };
    scrubEvent(event);
    expect(event).toEqual({
      message: `failed https://x.test/?token=${R}`,
      exception: {
        values: [
          {
            type: 'Error',
            value: `Bearer ${R}`,
            stacktrace: { frames: [{ filename: 'a.js', vars: { pwd: R, n: 1 } }] },
          },
        ],
      },
      extra: {
        password: R,
        'x-auth-token': R,
        fanEmail: R,
        nested: { deeper: { apiKey: R, ok: 'fine' } },
        list: [{ secret: R }, `Bearer ${R}`, 3],
      },
      breadcrumbs: [{ message: `Bearer ${R}`, data: { authorization: R, url: `u?key=${R}` } }],
      request: {
        url: `https://x.test/?auth=${R}`,
        headers: { Authorization: R, Accept: 'json' },
        query_string: `token=${R}`,
        cookies: { auth_token: R, theme: 'dark' },
      },
      user: { id: 'u1', email: 'op@example.com', username: R, ip: `Bearer ${R}` },
      tags: { token: R, tab: 'c1' },
      contexts: {
        trace: { trace_id: 'Bearer kept-as-is' },
        app: { credentials: R, name: 'z' },
      },
    });
  });

  it('ends cycles through objects and lists, and scrubs what the cycle reaches', () => {
    const a: Record<string, unknown> = { note: 'Bearer one' };
    const list: unknown[] = ['Bearer two', a];
    a.self = a;
    a.list = list;
    list.push(list);
    const event: ReportEvent = { extra: { a, list } };
    event.extra = { ...(event.extra as object), event };
    expect(() => scrubEvent(event)).not.toThrow();
    const extra = event.extra as Record<string, unknown>;
    const scrubbedList = extra.list as unknown[];
    expect(scrubbedList[0]).toBe(`Bearer ${R}`);
    expect(scrubbedList[2]).toBe(scrubbedList);
    expect(a.note).toBe(`Bearer ${R}`);
    expect(a.self).toBe(a);
    expect((a.list as unknown[])[0]).toBe(`Bearer ${R}`);
  });
});

describe('transient view errors', () => {
  it.each<[string, unknown, boolean]>([
    ['a destroyed object', new Error('Object has been destroyed'), true],
    ['a script that failed', 'Script failed to execute', true],
    ['a disposed frame, any case', new Error('render frame was DISPOSED'), true],
    ['a destroyed page', new Error("WebContents's page was destroyed"), true],
    [
      'the script run on a missing view',
      new TypeError("Cannot read properties of null (reading 'executeScript')"),
      true,
    ],
    [
      'the destroyed check on a missing view',
      new TypeError("Cannot read properties of undefined (reading 'isDestroyed')"),
      true,
    ],
    ['a login failure', new Error('login failed with 401'), false],
    ['a plain object with a message', { message: 'Script failed to execute' }, true],
    ['null', null, false],
  ])('%s', (_name, error, transient) => {
    expect(isTransientViewError(error)).toBe(transient);
  });
});

describe('beforeSendFilter', () => {
  it('drops everything while reporting is off', () => {
    start();
    expect(reporting.beforeSendFilter({ message: 'boom' })).toBeNull();
  });

  it.each<[string, ReportEvent, boolean]>([
    ['a dropped message', { message: 'login rate limited' }, false],
    ['a transient message', { message: 'Object has been destroyed' }, false],
    [
      'a transient exception (type and value)',
      { exception: { values: [{ type: 'Error', value: 'Render frame was disposed' }] } },
      false,
    ],
    [
      'an ordinary exception',
      { exception: { values: [{ type: 'Error', value: 'bad answer' }] } },
      true,
    ],
    ['an ordinary message', { message: 'session lost' }, true],
  ])('%s: sent %s', (_name, event, sent) => {
    start({ sentryDebug: '1' });
    expect(reporting.beforeSendFilter(event) !== null).toBe(sent);
  });

  it('scrubs what it sends and drops an event it cannot scrub', () => {
    start({ sentryDebug: '1' });
    expect(reporting.beforeSendFilter({ message: 'x', extra: { token: 't' } })).toEqual({
      message: 'x',
      extra: { token: R },
    });
    expect(
      reporting.beforeSendFilter({ message: 'x', extra: Object.freeze({ token: 't' }) }),
    ).toBeNull();
  });
});

describe('reporting functions', () => {
  it('configures the client from the switch, the version and the environment', () => {
    const logs = vi.mocked(console.log);
    const { options } = start({ sentryDebug: '1' });
    expect(options).toMatchObject({
      dsn: 'http://k@127.0.0.1:1/1',
      release: 'zephrin-desktop@1.2.3',
      environment: 'development',
      enabled: true,
    });
    expect(options.ignoreErrors).toEqual(
      expect.arrayContaining([
        'chat shell not ready',
        'login rate limited',
        'Object has been destroyed',
        'Script failed to execute',
      ]),
    );
    expect(logs).toHaveBeenCalledWith(
      '[Sentry] initialized (enabled=true, environment=development)',
    );
    const packaged = start({ isPackaged: true });
    expect(packaged.options).toMatchObject({ environment: 'production', enabled: true });
  });

  it.each([undefined, '0', 'true', ' 1'])(
    'SENTRY_DEBUG %j in a development run sends nothing',
    (debug) => {
      const { calls, options } = start({ sentryDebug: debug });
      expect(options.enabled).toBe(false);
      reporting.setZephrinOperator(jwt({ sub: 'u1' }));
      reporting.addZpBreadcrumb('auth', 'x', {});
      reporting.captureZpError(new Error('boom'), {});
      reporting.captureZpMessage('session lost', 'warning', {}, ['session-lost']);
      expect(calls).toEqual([]);
      expect(reporting.getZephrinOperator()).toBeNull();
    },
  );

  it('maps breadcrumbs, errors and messages onto the client', () => {
    const { calls } = start({ sentryDebug: '1' });
    reporting.addZpBreadcrumb('auth', 'user logged out', { source: 'sidebar' });
    reporting.captureZpError(new Error('creator list failed'), { tag: 'tabs' });
    reporting.captureZpMessage('session lost', 'warning', { reason: 'r' }, ['session-lost', 'x']);
    reporting.captureZpMessage('plain');
    expect(calls).toEqual([
      {
        op: 'breadcrumb',
        args: [
          {
            category: 'zephrin.auth',
            message: 'user logged out',
            level: 'info',
            data: { source: 'sidebar' },
          },
        ],
      },
      { op: 'exception', args: [expect.any(Error), { tag: 'tabs' }] },
      { op: 'message', args: ['session lost', 'warning', { reason: 'r' }, ['session-lost', 'x']] },
      { op: 'message', args: ['plain', 'info', undefined, undefined] },
    ]);
  });

  it('turns transient errors and dropped messages into breadcrumbs', () => {
    const { calls } = start({ sentryDebug: '1' });
    reporting.captureZpError(new Error(`Object has been destroyed ${'x'.repeat(300)}`), {
      tag: 'inject',
    });
    reporting.captureZpMessage('login rate limited', 'warning', { creatorId: 'c1' }, ['f']);
    reporting.captureZpMessage('chat shell not ready');
    expect(calls.map((c) => c.op)).toEqual(['breadcrumb', 'breadcrumb', 'breadcrumb']);
    const [transient, limited, shell] = calls.map((c) => c.args[0]) as Array<
      Record<string, unknown>
    >;
    expect(transient).toMatchObject({
      category: 'zephrin.error',
      message: 'transient view error (not reported)',
      data: { tag: 'inject' },
    });
    const text = (transient!.data as { message: string }).message;
    expect(text).toHaveLength(160);
    expect(text.startsWith('Error: Object has been destroyed')).toBe(true);
    expect(limited).toMatchObject({
      category: 'zephrin.anomaly',
      message: 'login rate limited',
      data: { creatorId: 'c1' },
    });
    expect(shell).toMatchObject({ category: 'zephrin.anomaly', message: 'chat shell not ready' });
  });

  it.each<[string, Record<string, unknown>, { id?: string; email?: string } | null]>([
    [
      'sub and email',
      { sub: ' u1 ', email: ' op@example.com ' },
      { id: 'u1', email: 'op@example.com' },
    ],
    ['userId when sub is blank', { sub: '  ', userId: 'u2' }, { id: 'u2' }],
    ['id as the last choice', { id: 'u3', email: 'no-at-sign' }, { id: 'u3' }],
    ['a number id is not a text', { sub: 7, email: 'a@b.co' }, { email: 'a@b.co' }],
    ['an address with a blank', { sub: 'u4', email: 'a b@c.de' }, { id: 'u4' }],
    ['an address without a dotted domain', { sub: 'u5', email: 'a@localhost' }, { id: 'u5' }],
    ['an over-long address', { sub: 'u6', email: `${'a'.repeat(195)}@b.com` }, { id: 'u6' }],
  ])('the operator from %s', (_name, claims, operator) => {
    const { calls } = start({ sentryDebug: '1' });
    reporting.setZephrinOperator(jwt(claims));
    expect(reporting.getZephrinOperator()).toEqual(operator);
    expect(calls).toEqual([{ op: 'user', args: [operator] }]);
  });

  it('keeps the operator when a token has no usable claims, and forgets it on logout', () => {
    const { calls } = start({ sentryDebug: '1' });
    reporting.setZephrinOperator(jwt({ sub: 'u1' }));
    reporting.setZephrinOperator(jwt({ sub: '', email: 'bad' }));
    reporting.setZephrinOperator('not-a-token');
    expect(reporting.getZephrinOperator()).toEqual({ id: 'u1' });
    reporting.setZephrinOperator(null);
    expect(reporting.getZephrinOperator()).toBeNull();
    expect(calls).toEqual([
      { op: 'user', args: [{ id: 'u1' }] },
      { op: 'user', args: [null] },
    ]);
  });

  it('never throws into its caller, even when the client does', () => {
    const platform = {
      isPackaged: true,
      getAppRoot: () => '/opt/zephrin',
      initErrorReporting: () => ({
        captureException: () => {
          throw new Error('client down');
        },
        captureMessage: () => {
          throw new Error('client down');
        },
        addBreadcrumb: () => {
          throw new Error('client down');
        },
        setUser: () => {
          throw new Error('client down');
        },
        flush: async () => false,
      }),
    } as unknown as Platform;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    reporting = initSentry({ platform, dsn: undefined, sentryDebug: undefined, version: '1' });
    expect(() => {
      reporting.setZephrinOperator(jwt({ sub: 'u' }));
      reporting.addZpBreadcrumb('a', 'b', {});
      reporting.captureZpError(new Error('x'));
      reporting.captureZpMessage('y');
    }).not.toThrow();
    const failing = {
      isPackaged: true,
      getAppRoot: () => '/opt/zephrin',
      initErrorReporting: () => {
        throw new Error('no client');
      },
    } as unknown as Platform;
    expect(() => {
      reporting = initSentry({
        platform: failing,
        dsn: undefined,
        sentryDebug: undefined,
        version: '1',
      });
    }).not.toThrow();
    expect(() => reporting.captureZpMessage('after a failed start')).not.toThrow();
  });
});

describe('rewriteFramePath', () => {
  it.each([
    ['/opt/zephrin/dist/electron/main.cjs', '/opt/zephrin/dist', '~/dist/electron/main.cjs'],
    ['file:///opt/zephrin/dist/node/demo.js', '/opt/zephrin/dist', '~/dist/node/demo.js'],
    ['/home/jane/zephrin/main/app.ts', '/home/jane/zephrin/dist', '~/dist/../main/app.ts'],
    ['C:\\Users\\jane\\Zephrin\\dist\\main.js', 'C:\\Users\\jane\\Zephrin\\dist', '~/dist/main.js'],
    ['node:internal/process/task_queues', '/opt/zephrin/dist', 'node:internal/process/task_queues'],
    ['app.js', '/opt/zephrin/dist', 'app.js'],
  ])('%s', (path, dist, rewritten) => {
    expect(rewriteFramePath(path, dist)).toBe(rewritten);
  });
});
