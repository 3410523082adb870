import { describe, expect, it } from 'vitest';
import { newCreatorTab } from '../../main/creator-tabs/creator-tab.js';
import { LoggedInCreators } from '../../main/creator-tabs/logged-in.js';
import type { OpenPhase, OpenPhaseEdge } from '../../main/creator-tabs/open-phases.js';
import { handlePageLoad, type PageLoadHost } from '../../main/creator-tabs/page-load.js';
import { chatShellPresent } from '../../main/injection/chat-shell/descriptors.js';
import { pageScriptsFromTexts } from '../../main/platform/page-scripts.js';
import { FakeView, ManualClock } from '../support/fake-platform.js';
import { runsPageScript } from '../support/page-scripts.js';

const WEB = 'http://4based.localhost:4100';

/** What the page answers a script; a script run records its code first. */
type Responder = (code: string) => Promise<unknown> | unknown;

class ScriptView extends FakeView {
  scripts: string[] = [];
  respond: Responder = () => undefined;
  override async executeScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    return this.respond(code);
  }
}

const isShellCheck = (code: string) => runsPageScript(code, chatShellPresent);
const kinds = (scripts: string[]) => scripts.map((c) => (isShellCheck(c) ? 'check' : 'script'));

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** A logged-in tab on a 4Based page that is not the chat, and the tab manager's checks. */
function setUp(path = '/settings') {
  const view = new ScriptView({ label: 'creator', partition: 'creator-c1' });
  view.url = `${WEB}${path}`;
  const clock = new ManualClock();
  const tab = newCreatorTab(
    { id: 'c1', name: 'Creator', username: 'creator', password: '', username_id: null },
    view,
  );
  new LoggedInCreators().loginFinalized(tab);
  tab.showCreatorLoadingOverlay = false;
  const lock = deferred<boolean>();
  const asked: string[] = [];
  const phases: string[] = [];
  let overlayHidden = 0;
  const tabs = {
    tabs: new Map([[tab.id, tab]]),
    deps: {
      config: { FOURBASED_URL: WEB },
      platform: { clock },
      pageScripts: { consentBannerDismiss: () => 'void 0' },
      scripts: pageScriptsFromTexts(new Map([['chat-shell-present', 'void 0;']])),
      log: { log() {}, warn() {}, error() {} },
      phases: {
        phase: (_id: string, phase: OpenPhase, edge: OpenPhaseEdge) =>
          phases.push(`${phase} ${edge}`),
      },
      operatorChecks: {
        checkOrgRestriction: () => {
          asked.push('organisation');
          return lock.promise;
        },
        isChatTranslationDisabled: async () => {
          asked.push('translation');
          return false;
        },
      },
    },
    getAuthToken: () => null,
    hideCreatorLoadingOverlay: () => {
      overlayHidden += 1;
    },
  } as unknown as PageLoadHost;
  return { tab, view, tabs, lock, asked, phases, clock, overlayHidden: () => overlayHidden };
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

describe('page-load run: the chat shell wait on a chat page', () => {
  it('sends the first shell check right behind the script, and asks no second time', async () => {
    const { tab, view, tabs, lock } = setUp('/chat');
    let finishScript!: () => void;
    view.respond = (code) =>
      isShellCheck(code)
        ? true
        : new Promise<void>((r) => {
            finishScript = r;
          });
    lock.resolve(false);
    const run = handlePageLoad(tab, tabs, view.url);
    await flush();
    // Both are on their way while the script has not answered yet.
    expect(kinds(view.scripts)).toEqual(['script', 'check']);
    expect(tab.scriptsInjectedAt).toBeNull();
    finishScript();
    await run;
    expect(kinds(view.scripts)).toEqual(['script', 'check']);
    expect(tab.scriptsInjectedAt).not.toBeNull();
  });

  it.each<[string, Array<boolean | 'fails'>, number]>([
    ['absent at first, then present', [false, true], 2],
    ['a failing first check counts as absent', ['fails', true], 2],
    ['absent twice', [false, false, true], 3],
  ])('%s: polls on at its interval', async (_name, answers, checks) => {
    const { tab, view, tabs, lock, clock } = setUp('/chat');
    const queue = [...answers];
    view.respond = (code) => {
      if (!isShellCheck(code)) return undefined;
      const answer = queue.shift();
      if (answer === 'fails') throw new Error('Execution context was destroyed');
      return answer;
    };
    lock.resolve(false);
    const run = handlePageLoad(tab, tabs, view.url);
    for (let i = 1; i <= checks; i++) {
      await flush();
      expect(kinds(view.scripts).filter((k) => k === 'check')).toHaveLength(i);
      if (i === checks) break;
      // Nothing more until the pause is over.
      await flush();
      expect(kinds(view.scripts).filter((k) => k === 'check')).toHaveLength(i);
      expect(tab.scriptsInjectedAt).toBeNull();
      clock.advance(150);
    }
    await run;
    expect(tab.scriptsInjectedAt).not.toBeNull();
  });

  it('stops without the end of the run when the page leaves the chat before the answer counts', async () => {
    const { tab, view, tabs, lock } = setUp('/chat');
    view.respond = (code) => {
      // The page moves on while the script runs; the check's answer came from the chat.
      if (!isShellCheck(code)) view.url = `${WEB}/settings`;
      return isShellCheck(code) ? true : undefined;
    };
    lock.resolve(false);
    await handlePageLoad(tab, tabs, `${WEB}/chat`);
    expect(tab.scriptsInjectedAt).toBeNull();
  });
});
