import { describe, expect, it, vi } from 'vitest';
import { cookieExpiry, parseJwtCookiesFromResponse } from '../../main/fourbased/cookies.js';
import {
  buildPartnerHeaders,
  createFourbasedClient,
  extractUserIdFromLoginBody,
  normalizeAccountPayload,
} from '../../main/fourbased/fourbased-client.js';
import { ManualClock } from '../support/fake-platform.js';
import { testPageScripts } from '../support/page-scripts.js';

const KEY = 'a'.repeat(112);
const config = {
  FOURBASED_URL: 'http://4based.test',
  FOURBASED_REST_URL: 'http://api.4based.test',
  FOURBASED_API_KEY: KEY,
};

describe('cookie lifetime from Set-Cookie', () => {
  const now = Date.UTC(2026, 0, 1);
  it.each<[string, number | undefined]>([
    ['jwt_payload=a; Path=/; Max-Age=3600', now / 1000 + 3600],
    ['jwt_payload=a; Expires=Thu, 01 Jan 2026 02:00:00 GMT', now / 1000 + 7200],
    ['jwt_payload=a; Expires=Thu, 01 Jan 2026 02:00:00 GMT; Max-Age=60', now / 1000 + 60],
    ['jwt_payload=a; Path=/; Secure', undefined],
    ['jwt_payload=a; Max-Age=soon', undefined],
  ])('%s', (line, expected) => {
    expect(cookieExpiry(line, now)).toBe(expected);
  });

  it('carries the payload cookie lifetime on the pair', () => {
    const pair = parseJwtCookiesFromResponse(
      { headers: {}, setCookies: ['jwt_payload=p; Max-Age=10', 'jwt_signature=s; Max-Age=10'] },
      now,
    );
    expect(pair).toEqual({ payload: 'p', signature: 's', expirationDate: now / 1000 + 10 });
  });
});

describe('parseJwtCookiesFromResponse', () => {
  it.each([
    {
      name: 'values with "=" keep everything after the first "=" up to the first ";"',
      lines: ['jwt_payload=eyJh.eyJz==; Path=/; Secure', 'jwt_signature=c2ln=x=; HttpOnly'],
      want: { payload: 'eyJh.eyJz==', signature: 'c2ln=x=' },
    },
    {
      name: 'other cookies around the pair are ignored',
      lines: ['session=1', 'jwt_signature=sig', 'jwt_payload=pay', 'x_jwt_payload=no'],
      want: { payload: 'pay', signature: 'sig' },
    },
    { name: 'a payload alone is no pair', lines: ['jwt_payload=pay; Path=/'], want: null },
    { name: 'no cookies at all', lines: [], want: null },
  ])('$name', ({ lines, want }) => {
    expect(parseJwtCookiesFromResponse({ headers: {}, setCookies: lines })).toEqual(want);
  });

  it('reads a Set-Cookie header that the HTTP client joined into one, Expires dates included', () => {
    const joined =
      'jwt_payload=p.q=; Expires=Thu, 01 Jan 2037 00:00:00 GMT; Path=/, ' +
      'jwt_signature=s=; Expires=Fri, 02 Jan 2037 00:00:00 GMT';
    expect(parseJwtCookiesFromResponse({ headers: { 'set-cookie': joined } })).toEqual({
      payload: 'p.q=',
      signature: 's=',
      expirationDate: Date.UTC(2037, 0, 1) / 1000,
    });
  });
});

describe('normalizeAccountPayload', () => {
  const account = { _id: 'u1', name: 'Mia' };
  it.each([
    { name: 'the body itself', body: { ...account, email: 'x' }, want: { ...account, email: 'x' } },
    { name: 'nested under data', body: { data: account }, want: account },
    { name: 'nested under user', body: { user: account, data: { _id: 'other' } }, want: account },
    { name: 'nested under account', body: { account }, want: account },
    {
      name: '`user` comes before `data`',
      body: { data: { _id: 'd', name: 'D' }, user: account },
      want: account,
    },
    { name: 'a number as name is refused', body: { _id: 'u1', name: 42 }, want: null },
    {
      name: 'a number as name inside data is refused',
      body: { data: { _id: 'u1', name: 42 } },
      want: null,
    },
    { name: 'a missing _id is refused', body: { name: 'Mia' }, want: null },
    { name: 'a list is refused', body: [account], want: null },
    { name: 'no body', body: undefined, want: null },
  ])('$name', ({ body, want }) => {
    expect(normalizeAccountPayload(body)).toEqual(want);
  });
});

describe('extractUserIdFromLoginBody', () => {
  it.each([
    {
      name: 'credentials.user_id first',
      body: { credentials: { user_id: 'a', userId: 'b', _id: 'c' } },
      want: 'a',
    },
    {
      name: 'credentials.userId',
      body: { credentials: { userId: 'b' }, user: { _id: 'u' } },
      want: 'b',
    },
    { name: 'credentials._id', body: { credentials: { _id: 'c' } }, want: 'c' },
    {
      name: 'empty credential ids fall through to user',
      body: { credentials: { userId: '' }, user: { _id: 'u' } },
      want: 'u',
    },
    {
      name: 'user before account',
      body: { user: { _id: 'u' }, account: { _id: 'acc' } },
      want: 'u',
    },
    { name: 'account', body: { credentials: {}, account: { _id: 'acc' } }, want: 'acc' },
    { name: 'the body’s own _id', body: { _id: 'own', user: { _id: 7 } }, want: 'own' },
    { name: 'a number is no id', body: { credentials: { userId: 7 } }, want: null },
    { name: 'nothing', body: { credentials: { token: 't', resource: 'r' } }, want: null },
    { name: 'not an object', body: 'text', want: null },
  ])('$name', ({ body, want }) => {
    expect(extractUserIdFromLoginBody(body)).toBe(want);
  });
});

describe('partner headers', () => {
  it('carry the key and "Zephrin Desktop/" with the version; an extra header of the same name wins', () => {
    const client = createFourbasedClient({
      scripts: testPageScripts(),
      config,
      version: '1.2.32',
      clock: new ManualClock(),
    });
    expect(client.getFourbasedPartnerUserAgent()).toBe('Zephrin Desktop/1.2.32');
    expect(client.fourbasedApiRequestHeaders({ accept: 'application/json' })).toEqual({
      'x-api-key': KEY,
      'User-Agent': 'Zephrin Desktop/1.2.32',
      accept: 'application/json',
    });
    expect(
      buildPartnerHeaders(KEY, 'Zephrin Desktop/1', { 'user-agent': 'Other/2', 'X-API-KEY': 'k2' }),
    ).toEqual({ 'user-agent': 'Other/2', 'X-API-KEY': 'k2' });
  });

  it('installs the header rule on the REST origin once per partition', () => {
    const client = createFourbasedClient({
      scripts: testPageScripts(),
      config,
      version: '1.0.0',
      clock: new ManualClock(),
    });
    const addHeaderRule = vi.fn(() => ({ dispose() {} }));
    const partition = { addHeaderRule } as unknown as Parameters<
      typeof client.ensureFourbasedApiHeadersOnSession
    >[0];
    client.ensureFourbasedApiHeadersOnSession(partition);
    client.ensureFourbasedApiHeadersOnSession(partition);
    expect(addHeaderRule).toHaveBeenCalledTimes(1);
    expect(addHeaderRule).toHaveBeenCalledWith({
      urlPrefixes: ['http://api.4based.test/'],
      setHeaders: { 'x-api-key': KEY, 'User-Agent': 'Zephrin Desktop/1.0.0' },
    });
  });

  it('says once, without a value, that no partner key is configured', () => {
    const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const client = createFourbasedClient({
      scripts: testPageScripts(),
      config: { ...config, FOURBASED_API_KEY: undefined },
      version: '1.0.0',
      clock: new ManualClock(),
      log,
    });
    client.fourbasedApiRequestHeaders();
    client.fourbasedApiRequestHeaders();
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(String(log.warn.mock.calls[0]?.[0])).toMatch(/No 4Based partner key is configured/);
    expect(client.fourbasedApiRequestHeaders()['x-api-key']).toBe('');
  });
});
