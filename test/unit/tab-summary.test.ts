import { describe, expect, it } from 'vitest';
import { newCreatorTab } from '../../main/creator-tabs/creator-tab.js';
import { TabManager } from '../../main/creator-tabs/tab-manager.js';
import type { TabManagerDeps } from '../../main/creator-tabs/tab-manager-deps.js';
import { FakeView } from '../support/fake-platform.js';

function tabManager(): TabManager {
  const deps = {
    windowManager: { setProductNavHandlers() {} },
    log: { log() {}, warn() {}, error() {} },
  } as unknown as TabManagerDeps;
  return new TabManager(deps);
}

describe('tab summaries', () => {
  it('carry each tab login state and the code of its failure surface, in opening order', () => {
    const tabs = tabManager();
    const add = (id: string) => {
      const tab = newCreatorTab(
        { id, name: `Name ${id}`, username: id, password: '', username_id: null },
        new FakeView({ label: `creator:${id}`, partition: `creator-${id}` }),
      );
      tabs.tabs.set(id, tab);
      return tab;
    };
    add('opening');
    tabs.loggedInCreators.loginFinalized(add('signed-in'));
    add('mismatch').failureSurface = { kind: 'mismatch', code: 'LGN-10', message: 'out of sync' };
    add('toast').failureSurface = { kind: 'toast', code: 'LGN-05', message: 'failed' };
    // A finalized login wins over a surface that was not taken down.
    const recovered = add('recovered');
    tabs.loggedInCreators.loginFinalized(recovered);
    recovered.failureSurface = { kind: 'rate-limit', code: 'LGN-04', message: 'slow down' };

    expect(tabs.getAllTabs()).toEqual([
      {
        id: 'opening',
        name: 'Name opening',
        isLoggedIn: false,
        loginState: 'opening',
        failureCode: null,
      },
      {
        id: 'signed-in',
        name: 'Name signed-in',
        isLoggedIn: true,
        loginState: 'loggedIn',
        failureCode: null,
      },
      {
        id: 'mismatch',
        name: 'Name mismatch',
        isLoggedIn: false,
        loginState: 'failed',
        failureCode: 'LGN-10',
      },
      {
        id: 'toast',
        name: 'Name toast',
        isLoggedIn: false,
        loginState: 'failed',
        failureCode: 'LGN-05',
      },
      {
        id: 'recovered',
        name: 'Name recovered',
        isLoggedIn: true,
        loginState: 'loggedIn',
        failureCode: null,
      },
    ]);
  });
});
