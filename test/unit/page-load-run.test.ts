import { describe, expect, it } from 'vitest';
import { newCreatorTab } from '../../main/creator-tabs/creator-tab.js';
import { LoggedInCreators } from '../../main/creator-tabs/logged-in.js';
import type { OpenPhase, OpenPhaseEdge } from '../../main/creator-tabs/open-phases.js';
import {
  handlePageLoad,
  INJECTION_TABLE,
  type PageLoadHost,
} from '../../main/creator-tabs/page-load.js';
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
/** Which row a sent script is, by the marker text each fake row carries. */
const kindOf = (code: string) =>
  isShellCheck(code) ? 'check' : (/ROW:([A-Za-z-]+)/.exec(code)?.[1] ?? 'other');
/** How many rows the table has after the chat shell wait. */
const AFTER_WAIT = INJECTION_TABLE.filter((row) => row.afterChatShell).length;
const kinds = (scripts: string[]) => scripts.map(kindOf);
/** The page runs every row as asked: an in-order step that ran evaluates to true. */
const ranAll: Responder = () => true;

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * A logged-in tab on a 4Based page and the tab manager's side of a run: with a console token,
 * the rows before the chat shell wait are message logging and the consent banner, and after it
 * the three chat scripts.
 */
function setUp(
  path = '/settings',
  { token = null as string | null, debugBorders = undefined as boolean | undefined } = {},
) {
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
  const reported: unknown[] = [];
  let overlayHidden = 0;
  const tabs = {
    tabs: new Map([[tab.id, tab]]),
    deps: {
      config: { FOURBASED_URL: WEB, DEBUG_BORDERS: debugBorders },
      platform: { clock },
      pageScripts: { consentBannerDismiss: () => '/* ROW:consent */' },
      messageLoggingScript: () => '/* ROW:logging */',
      // Every in-chat builder gives a script that names it.
      chatScripts: new Proxy({}, { get: (_target, name) => () => `/* ROW:${String(name)} */` }),
      scripts: pageScriptsFromTexts(new Map([['chat-shell-present', 'void 0;']])),
      reporting: { captureZpError: (error: unknown) => reported.push(error) },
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
    getAuthToken: () => token,
    hideCreatorLoadingOverlay: () => {
      overlayHidden += 1;
    },
  } as unknown as PageLoadHost;
  view.respond = ranAll;
  return {
    tab,
    view,
    tabs,
    lock,
    asked,
    phases,
    clock,
    reported,
    overlayHidden: () => overlayHidden,
  };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('page-load run: the operator checks', () => {
  it('asks both checks at once, and a locked organisation gets the lock screen only', async () => {
    const { tab, view, tabs, lock, asked, overlayHidden } = setUp();
    const run = handlePageLoad(tab, tabs, view.url);
    await flush();
    // The translation check is out before the lock has answered.
    expect(asked.sort()).toEqual(['organisation', 'translation']);
    expect(view.scripts).toEqual([]);
    lock.resolve(true);
    await run;
    expect(kinds(view.scripts)).toEqual(['orgLockedOverlay']);
    expect(overlayHidden()).toBe(1);
    expect(tab.scriptsInjectedAt).toBeNull();
  });

  it('injects after both answers and reports its phases to the observer', async () => {
    const { tab, view, tabs, lock, phases } = setUp();
    lock.resolve(false);
    await handlePageLoad(tab, tabs, view.url);
    // Not a chat page: no chat shell wait, and no console token: no message logging.
    const sent = kinds(view.scripts);
    expect(sent.slice(0, 2)).toEqual(['consent', 'contentTweaks']);
    expect(sent).toHaveLength(1 + AFTER_WAIT);
    expect(tab.scriptsInjectedAt).not.toBeNull();
    expect(phases.slice(0, 3)).toEqual([
      'page-load end',
      'identity-check start',
      'translation-check start',
    ]);
    expect(phases).toContain('translation-check end');
    expect(phases.slice(-6)).toEqual([
      'identity-check end',
      'script start',
      'script end',
      'chat-script start',
      'chat-script end',
      'injected end',
    ]);
  });
});

describe('page-load run: the page scripts in their order', () => {
  it('sends the rows before the wait and the shell check at once, then the rows after it', async () => {
    const { tab, view, tabs, lock } = setUp('/chat', { token: 'console-token' });
    const answers: Array<(value: unknown) => void> = [];
    view.respond = (code) =>
      isShellCheck(code) || kindOf(code) === 'logging' || kindOf(code) === 'consent'
        ? new Promise((resolve) => answers.push(resolve))
        : true;
    lock.resolve(false);
    const run = handlePageLoad(tab, tabs, view.url);
    await flush();
    // Everything before the wait is out before the page has answered any of it.
    expect(kinds(view.scripts)).toEqual(['logging', 'consent', 'check']);
    for (const answer of answers) answer(true);
    await run;
    const sent = kinds(view.scripts);
    expect(sent).toEqual([
      'logging',
      'consent',
      'check',
      'contentTweaks',
      'subscriberPanel',
      'navRestrictions',
      'chatAutoScroll',
      'chatTranslation',
      'messageAttribution',
      'vaultStatusBadges',
      'chatFind',
      'emojiBar',
      'scriptPanel',
    ]);
    expect(sent).toHaveLength(3 + AFTER_WAIT);
    expect(sent.slice(3)).not.toContain('check');
    expect(tab.scriptsInjectedAt).not.toBeNull();
    // Each row is an in-order step of its run; the first step starts the run.
    const [logging, consent] = view.scripts as [string, string];
    expect(logging).toMatch(/__zpInOrderRun"\] = "r\d+:0"/);
    expect(consent).toMatch(/__zpInOrderRun"\] === "r\d+:1"/);
  });

  it.each<[string, string, 'throws' | 'did nothing']>([
    ['a row that throws ends the run as an injection error', 'consent', 'throws'],
    [
      'a row the page did not run (its document was replaced) stops the run',
      'consent',
      'did nothing',
    ],
    ['a row after the wait that did nothing stops the run', 'navRestrictions', 'did nothing'],
  ])('%s', async (_name, failing, how) => {
    const { tab, view, tabs, lock, reported } = setUp('/chat', { token: 'console-token' });
    view.respond = (code) => {
      if (kindOf(code) !== failing) return true;
      if (how === 'throws') throw new Error('Uncaught TypeError: boom');
      return undefined;
    };
    lock.resolve(false);
    await handlePageLoad(tab, tabs, view.url);
    expect(tab.scriptsInjectedAt).toBeNull();
    expect(reported).toHaveLength(how === 'throws' ? 1 : 0);
    // Nothing is asked for after the segment of the failing row.
    const sent = kinds(view.scripts);
    if (failing === 'consent') expect(sent).toEqual(['logging', 'consent', 'check']);
    else expect(sent).toHaveLength(3 + AFTER_WAIT);
  });
});

describe('page-load run: the debug capture panel', () => {
  it.each<[string, boolean | undefined, string | null, string[]]>([
    [
      'in the layout debug mode, right after message logging and the consent banner',
      true,
      'console-token',
      ['logging', 'consent', 'debugPanel', 'check', 'contentTweaks'],
    ],
    [
      'in the layout debug mode without a console token, after the consent banner',
      true,
      null,
      ['consent', 'debugPanel', 'check', 'contentTweaks'],
    ],
    ['not outside the layout debug mode', false, 'console-token', ['logging', 'consent', 'check']],
    ['not when the mode is not set', undefined, 'console-token', ['logging', 'consent', 'check']],
  ])('is injected %s', async (_name, debugBorders, token, first) => {
    const { tab, view, tabs, lock } = setUp('/chat', { token, debugBorders });
    const lines: string[] = [];
    tabs.deps.log = { log: (line: string) => lines.push(line), warn() {}, error() {} };
    lock.resolve(false);
    await handlePageLoad(tab, tabs, view.url);
    const sent = kinds(view.scripts);
    expect(sent.slice(0, first.length)).toEqual(first);
    const withPanel = debugBorders === true;
    expect(sent.filter((k) => k === 'debugPanel')).toHaveLength(withPanel ? 1 : 0);
    expect(lines.includes('[TabManager] Debug panel injected for Creator')).toBe(withPanel);
    expect(tab.scriptsInjectedAt).not.toBeNull();
  });
});

describe('page-load run: the chat shell wait on a chat page', () => {
  it('starts from the check sent behind the scripts, and asks no second time', async () => {
    const { tab, view, tabs, lock } = setUp('/chat');
    lock.resolve(false);
    await handlePageLoad(tab, tabs, view.url);
    expect(kinds(view.scripts).filter((k) => k === 'check')).toHaveLength(1);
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
      if (!isShellCheck(code)) return true;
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
      // Nothing more until the pause is over, and no row after the wait yet.
      await flush();
      expect(kinds(view.scripts).filter((k) => k === 'check')).toHaveLength(i);
      expect(kinds(view.scripts)).not.toContain('contentTweaks');
      clock.advance(150);
    }
    await run;
    expect(tab.scriptsInjectedAt).not.toBeNull();
  });

  it('stops before the rows after the wait when the page has left the chat', async () => {
    const { tab, view, tabs, lock } = setUp('/chat');
    view.respond = (code) => {
      // The page moves on while the rows before the wait run; the check's answer came from the chat.
      if (kindOf(code) === 'consent') view.url = `${WEB}/settings`;
      return true;
    };
    lock.resolve(false);
    await handlePageLoad(tab, tabs, `${WEB}/chat`);
    expect(kinds(view.scripts)).toEqual(['consent', 'check']);
    expect(tab.scriptsInjectedAt).toBeNull();
  });
});
