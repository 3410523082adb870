import { describe, expect, it } from 'vitest';
import { newCreatorTab } from '../../main/creator-tabs/creator-tab.js';
import type { OpenPhase, OpenPhaseEdge } from '../../main/creator-tabs/open-phases.js';
import { handlePageLoad, type PageLoadHost } from '../../main/creator-tabs/page-load.js';
import { FakeView, ManualClock } from '../support/fake-platform.js';

const WEB = 'http://4based.localhost:4100';

class ScriptView extends FakeView {
  scripts: string[] = [];
  override async executeScript<T>(code = ''): Promise<T> {
    this.scripts.push(code);
    return undefined as T;
  }
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** A logged-in tab on a 4Based page that is not the chat, and the tab manager's checks. */
function setUp() {
  const view = new ScriptView({ label: 'creator', partition: 'creator-c1' });
  view.url = `${WEB}/settings`;
  const tab = newCreatorTab(
    { id: 'c1', name: 'Creator', username: 'creator', password: '', username_id: null },
    view,
  );
  tab.isLoggedIn = true;
  tab.showCreatorLoadingOverlay = false;
  const lock = deferred<boolean>();
  const asked: string[] = [];
  const phases: string[] = [];
  let overlayHidden = 0;
  const tabs = {
    tabs: new Map([[tab.id, tab]]),
    deps: {
      config: { FOURBASED_URL: WEB },
      platform: { clock: new ManualClock() },
      pageScripts: { consentBannerDismiss: () => 'void 0' },
      log: { log() {}, warn() {}, error() {} },
      phases: {
        phase: (_id: string, phase: OpenPhase, edge: OpenPhaseEdge) =>
          phases.push(`${phase} ${edge}`),
      },
    },
    checkOrgRestriction: () => {
      asked.push('organisation');
      return lock.promise;
    },
    isChatTranslationDisabled: async () => {
      asked.push('translation');
      return false;
    },
    hideCreatorLoadingOverlay: () => {
      overlayHidden += 1;
    },
  } as unknown as PageLoadHost;
  return { tab, view, tabs, lock, asked, phases, overlayHidden: () => overlayHidden };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('page-load run: the operator checks', () => {
  it('asks both checks at once, and a locked organisation still gets no script', async () => {
    const { tab, view, tabs, lock, asked, overlayHidden } = setUp();
    const run = handlePageLoad(tab, tabs, view.url);
    await flush();
    // The translation check is out before the lock has answered.
    expect(asked.sort()).toEqual(['organisation', 'translation']);
    lock.resolve(true);
    await run;
    expect(view.scripts).toEqual([]);
    expect(overlayHidden()).toBe(1);
    expect(tab.scriptsInjectedAt).toBeNull();
  });

  it('injects after both answers and reports its phases to the observer', async () => {
    const { tab, view, tabs, lock, phases } = setUp();
    const run = handlePageLoad(tab, tabs, view.url);
    await flush();
    expect(view.scripts).toEqual([]);
    lock.resolve(false);
    await run;
    expect(view.scripts).toHaveLength(1);
    expect(tab.scriptsInjectedAt).not.toBeNull();
    expect(phases.slice(0, 3)).toEqual([
      'page-load end',
      'identity-check start',
      'translation-check start',
    ]);
    expect(phases).toContain('translation-check end');
    expect(phases.slice(-4)).toEqual([
      'identity-check end',
      'script start',
      'script end',
      'injected end',
    ]);
  });
});
