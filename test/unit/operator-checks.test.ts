import { describe, expect, it } from 'vitest';
import { OperatorChecks } from '../../main/operator/operator-checks.js';

function checksAnswering(data: unknown, calls: string[] = [], token: string | null = 'token') {
  return checksWithBody({ status: 'success', data }, calls, token);
}

function checksWithBody(body: unknown, calls: string[] = [], token: string | null = 'token') {
  return new OperatorChecks({
    backend: {
      async request(_method, path) {
        calls.push(path);
        return { httpStatus: 200, body, networkError: false };
      },
    },
    currentToken: () => token,
    log: { log() {}, warn() {}, error() {} },
  });
}

describe('operator checks', () => {
  it.each<[string, unknown, boolean]>([
    ['Manager whatever the flags', { user: { role: 'Manager' }, translationEnabled: false }, false],
    ['owner', { user: { role: 'owner' } }, false],
    ['custom', { user: { role: 'CUSTOM' } }, false],
    ['employee without flags', { user: { role: 'employee' } }, true],
    [
      'employee, translationDisabled false',
      { user: { role: 'employee' }, translationDisabled: false },
      false,
    ],
    [
      'employee, translationEnabled false beats translationDisabled false',
      { user: { role: 'employee' }, translationEnabled: false, translationDisabled: false },
      true,
    ],
    [
      'employee, translationEnabled true',
      { user: { role: 'employee' }, translationEnabled: true },
      false,
    ],
    [
      'flags on the user when data has none',
      { user: { role: 'employee', translationEnabled: true }, translationEnabled: null },
      false,
    ],
    ['no role, no flags', {}, true],
  ])('chat translation off for %s: %s', async (_name, data, off) => {
    expect(await checksAnswering(data).isChatTranslationDisabled()).toBe(off);
  });

  it('organisation lock follows orgIsRestricted', async () => {
    expect(await checksAnswering({ user: { orgIsRestricted: true } }).checkOrgRestriction()).toBe(
      true,
    );
    expect(await checksAnswering({ user: { orgIsRestricted: false } }).checkOrgRestriction()).toBe(
      false,
    );
  });

  it('answers false without a console token and sends nothing', async () => {
    const calls: string[] = [];
    const checks = checksAnswering({ user: { orgIsRestricted: true } }, calls, null);
    expect(await checks.checkOrgRestriction()).toBe(false);
    expect(await checks.isChatTranslationDisabled()).toBe(false);
    expect(calls).toEqual([]);
  });

  it.each<[string, unknown, boolean, boolean]>([
    ['a body that is not JSON', undefined, false, false],
    ['a body that is a list', [{ data: { user: { orgIsRestricted: true } } }], false, false],
    ['no identity', { status: 'success', data: null }, false, false],
    ['an identity that is a list', { status: 'success', data: [] }, false, false],
    ['a user that is not an object', { data: { user: 'owner' } }, false, true],
    ['a lock flag that is a true value', { data: { user: { orgIsRestricted: 1 } } }, true, true],
    [
      'a failed envelope, which is not looked at',
      { status: 'error', data: { user: { orgIsRestricted: true, role: 'owner' } } },
      true,
      false,
    ],
  ])('reads %s', async (_what, body, locked, off) => {
    expect(await checksWithBody(body).checkOrgRestriction()).toBe(locked);
    expect(await checksWithBody(body).isChatTranslationDisabled()).toBe(off);
  });
});
