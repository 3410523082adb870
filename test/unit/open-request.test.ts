import { describe, expect, it } from 'vitest';
import { isValidDashboardPath } from '../../bridges/sidebar.js';
import { isBootPageUrl, validChatId } from '../../main/creator-tabs/creator-tab.js';
import { validateOpenRequest } from '../../main/creator-tabs/tab-manager.js';

const ok = { id: 'c1', name: 'Anna', username: 'anna@example.test' };

describe('open request validation', () => {
  it.each<[string, unknown, boolean]>([
    ['a plain creator', ok, true],
    ['id of 200 characters', { ...ok, id: 'x'.repeat(200) }, true],
    ['id of 201 characters', { ...ok, id: 'x'.repeat(201) }, false],
    ['empty id', { ...ok, id: '' }, false],
    ['empty name', { ...ok, name: '' }, false],
    ['name of 501 characters', { ...ok, name: 'n'.repeat(501) }, false],
    ['username not a string', { ...ok, username: 42 }, false],
    ['missing username', { id: 'c1', name: 'Anna' }, false],
    ['not an object', 'c1', false],
    ['null', null, false],
    ['a list', [ok], false],
    ['id with a lone high surrogate', { ...ok, id: 'c\uD800' }, false],
    ['id with a lone low surrogate', { ...ok, id: '\uDC00c' }, false],
    ['name ending in half a pair', { ...ok, name: 'Anna \uD83D' }, false],
    ['username with a lone low surrogate', { ...ok, username: 'a\uDE00b' }, false],
    ['a whole surrogate pair', { ...ok, name: 'Anna \uD83D\uDE00' }, true],
  ])('%s → valid=%s', (_name, input, valid) => {
    expect(validateOpenRequest(input) !== null).toBe(valid);
  });

  it('never takes a password from the sidebar', () => {
    expect(validateOpenRequest({ ...ok, password: 'from-the-page' })).toEqual({
      ...ok,
      fourbasedChatId: null,
    });
  });

  it.each<[unknown, string | null]>([
    ['  deadbeef  ', 'deadbeef'],
    ['DEADBEEF00', 'DEADBEEF00'],
    ['deadbee', null],
    ['deadbeeg', null],
    ['a'.repeat(64), 'a'.repeat(64)],
    ['a'.repeat(65), null],
    [12345678, null],
    ['dead beef', null],
  ])('chat id %j → %j', (input, expected) => {
    expect(validChatId(input)).toBe(expected);
    expect(validateOpenRequest({ ...ok, fourbasedChatId: input })?.fourbasedChatId).toBe(expected);
  });
});

describe('dashboard paths', () => {
  it.each<[unknown, boolean]>([
    ['/creators', true],
    ['/', true],
    [`/${'a'.repeat(999)}`, true],
    [`/${'a'.repeat(1000)}`, false],
    ['creators', false],
    ['//evil.example/x', false],
    ['/a//b', false],
    ['/a\\b', false],
    ['', false],
    [42, false],
    [null, false],
  ])('%j allowed=%s', (path, allowed) => {
    expect(isValidDashboardPath(path)).toBe(allowed);
  });
});

describe('boot page', () => {
  it.each([
    ['data:text/html;charset=utf-8,%3C!--zephrin-creator-boot--%3E', true],
    ['data:text/html,<!--zephrin-creator-boot-->', true],
    ['data:text/html,<p>other</p>', false],
    ['http://4based.localhost/?zephrin-creator-boot', false],
  ])('%s is the boot page: %s', (url, boot) => {
    expect(isBootPageUrl(url)).toBe(boot);
  });
});
