import { describe, expect, it } from 'vitest';
import { TabManager } from '../../main/creator-tabs/tab-manager.js';
import type { TabManagerDeps } from '../../main/creator-tabs/tab-manager-deps.js';
import type { BackendClient } from '../../main/host-requests/backend-client.js';

function tabManagerAnswering(data: unknown, calls: string[] = []) {
  const backend = {
    async request(_method: string, path: string) {
      calls.push(path);
      return { httpStatus: 200, body: { status: 'success', data }, networkError: false };
    },
  } as unknown as BackendClient;
  const deps = {
    backend,
    windowManager: { setProductNavHandlers() {} },
    log: { log() {}, warn() {}, error() {} },
  } as unknown as TabManagerDeps;
  return new TabManager(deps);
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
    const tabs = tabManagerAnswering(data);
    tabs.setAuthToken('token');
    expect(await tabs.isChatTranslationDisabled()).toBe(off);
  });

  it('organisation lock follows orgIsRestricted', async () => {
    const locked = tabManagerAnswering({ user: { orgIsRestricted: true } });
    locked.setAuthToken('token');
    expect(await locked.checkOrgRestriction()).toBe(true);
    const open = tabManagerAnswering({ user: { orgIsRestricted: false } });
    open.setAuthToken('token');
    expect(await open.checkOrgRestriction()).toBe(false);
  });

  it('answers false without a console token and sends nothing', async () => {
    const calls: string[] = [];
    const tabs = tabManagerAnswering({ user: { orgIsRestricted: true } }, calls);
    expect(await tabs.checkOrgRestriction()).toBe(false);
    expect(await tabs.isChatTranslationDisabled()).toBe(false);
    expect(calls).toEqual([]);
  });
});
