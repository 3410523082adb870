// The Chromium adapter's pure helpers: Set-Cookie reading, colours, engine
// error codes, partition folder names and finding the browser.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseColor } from '../../main/platform/chromium/colors.js';
import { parseSetCookie, toCdpCookie } from '../../main/platform/chromium/cookies.js';
import { findChromium } from '../../main/platform/chromium/find-chromium.js';
import { partitionFolderName } from '../../main/platform/chromium/index.js';
import { parseNetError } from '../../main/platform/chromium/net-errors.js';

const NOW = Date.UTC(2026, 0, 1);

describe('parseSetCookie', () => {
  it.each([
    [
      'a host-only cookie gets the default path of the address',
      'sid=abc; HttpOnly',
      'http://api.4based.localhost:8080/v1/login',
      {
        name: 'sid',
        value: 'abc',
        url: 'http://api.4based.localhost:8080/v1',
        path: '/v1',
        httpOnly: true,
        secure: false,
      },
    ],
    [
      'a Domain cookie covers the domain',
      'jwt=1; Domain=.4based.localhost; Path=/; SameSite=Lax',
      'http://api.4based.localhost/',
      { domain: '.4based.localhost', path: '/', sameSite: 'Lax' },
    ],
    [
      'Max-Age sets an absolute expiry',
      'k=v; Max-Age=60',
      'http://a.localhost/',
      { expires: NOW / 1000 + 60 },
    ],
  ])('%s', (_name, line, url, expected) => {
    const action = parseSetCookie(line, url, NOW);
    expect(action?.action).toBe('set');
    expect(action?.action === 'set' ? action.cookie : null).toMatchObject(expected);
  });

  it.each([
    ['a Domain of another site', 'x=1; Domain=evil.localhost', 'http://a.4based.localhost/'],
    ['a Domain that is a single label', 'x=1; Domain=localhost', 'http://a.localhost/'],
    ['a Secure cookie over plain HTTP to a remote host', 'x=1; Secure', 'http://example.com/'],
    ['a line without a name', '=1', 'http://a.localhost/'],
    ['a line without a value separator', 'broken', 'http://a.localhost/'],
  ])('refuses %s', (_name, line, url) => {
    expect(parseSetCookie(line, url, NOW)).toBeNull();
  });

  it.each([
    ['Max-Age=0', 'k=; Max-Age=0; Path=/'],
    ['an Expires in the past', 'k=; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Path=/'],
  ])('turns %s into a removal', (_name, line) => {
    expect(parseSetCookie(line, 'http://a.localhost/x', NOW)).toEqual({
      action: 'delete',
      target: { name: 'k', domain: 'a.localhost', path: '/' },
    });
  });

  it('gives a host cookie domain a leading dot, as the engine cookie API does', () => {
    expect(
      toCdpCookie({ url: 'http://a.localhost/', name: 'n', value: 'v', domain: 'a.localhost' })
        .domain,
    ).toBe('.a.localhost');
  });
});

describe('parseColor', () => {
  it.each([
    ['#00000000', { r: 0, g: 0, b: 0, a: 0 }],
    ['#141416', { r: 20, g: 20, b: 22, a: 1 }],
    ['#fff', { r: 255, g: 255, b: 255, a: 1 }],
    ['#ff000080', { r: 255, g: 0, b: 0, a: 128 / 255 }],
    ['transparent', { r: 0, g: 0, b: 0, a: 0 }],
    ['rgba(1, 2, 3, 0.5)', { r: 1, g: 2, b: 3, a: 0.5 }],
    ['red; background: url(x)', null],
    ['#12345', null],
  ])('%s', (text, expected) => {
    expect(parseColor(text)).toEqual(expected);
  });
});

describe('parseNetError', () => {
  it.each([
    ['page.goto: net::ERR_CONNECTION_REFUSED at http://x/', 'ERR_CONNECTION_REFUSED', -102],
    ['net::ERR_NAME_NOT_RESOLVED', 'ERR_NAME_NOT_RESOLVED', -105],
    ['net::ERR_ABORTED', 'ERR_ABORTED', -3],
    ['Navigation to "a" is interrupted by another navigation to "b"', 'ERR_ABORTED', -3],
    ['Protocol error (Page.navigate): Cannot navigate to invalid URL', 'ERR_INVALID_URL', -300],
    ['net::ERR_SOMETHING_NEW', 'ERR_SOMETHING_NEW', -2],
    ['Target closed', 'ERR_FAILED', -2],
  ])('%s', (text, name, code) => {
    expect(parseNetError(text)).toEqual({ name, code });
  });
});

describe('partitionFolderName', () => {
  it.each([
    ['64f1c0ffee', '64f1c0ffee'],
    ['product-carrowby', 'product-carrowby'],
    ['..', '%2E%2E'],
    ['a/b\\c', 'a%2Fb%5Cc'],
    ['_default', '%5Fdefault'],
    ['*', '%2A'],
  ])('%s keeps inside the Partitions folder as %s', (name, folder) => {
    expect(partitionFolderName(name)).toBe(folder);
  });

  it('refuses an empty name', () => {
    expect(() => partitionFolderName('')).toThrow(/empty/);
  });
});

describe('findChromium', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zp-find-chromium-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('takes the first known name on the PATH that is executable', () => {
    // "chromium" comes first in the search but is not executable here.
    writeFileSync(join(dir, 'google-chrome'), '#!/bin/sh\n');
    chmodSync(join(dir, 'google-chrome'), 0o755);
    writeFileSync(join(dir, 'chromium'), 'not executable');
    expect(findChromium(`/nonexistent:${dir}`)).toBe(join(dir, 'google-chrome'));
  });

  it('names what it looked for when nothing is found', () => {
    expect(() => findChromium('/nonexistent')).toThrow(/chromium, chromium-browser, google-chrome/);
  });
});
