// Network tracking of a creator tab on a manual clock, with a view that records
// the scripts the host runs in it and a partition whose requests the test drives.
import { describe, expect, it } from 'vitest';
import { newCreatorTab } from '../../main/creator-tabs/creator-tab.js';
import {
  cancelNetworkTimers,
  createTabNetwork,
  hideNetworkPanel,
  injectNetworkPanelBootstrap,
  installNetworkTracking,
  markNetworkReady,
  type NetworkTab,
  type NetworkTrackingDeps,
  type ObservedRequestEvent,
  onDomReady,
  onLoadStart,
  onLoadStop,
  scheduleNetworkUpdate,
  shortUrlOf,
  waitForNetworkReady,
} from '../../main/creator-tabs/network-tracking.js';
import { createTabNetworkState } from '../../main/creator-tabs/tab-network-state.js';
import {
  networkPanel,
  networkPanelHide,
  networkPanelUpdate,
} from '../../main/injection/network-panel/descriptors.js';
import type { NetworkPanelUpdate } from '../../main/injection/network-panel/network-panel.js';
import type {
  Disposable,
  Partition,
  RequestObserver,
  ScriptRunOptions,
} from '../../main/platform/port.js';
import { FakeView, ManualClock } from '../support/fake-platform.js';
import { pageScriptArgsOf, runsPageScript, testPageScripts } from '../support/page-scripts.js';

type ScriptKind = 'bootstrap' | 'update' | 'hide' | 'other';

const WEB_ORIGIN = 'https://4based.localhost';

function kindOf(code: string): ScriptKind {
  if (runsPageScript(code, networkPanel)) return 'bootstrap';
  if (runsPageScript(code, networkPanelUpdate)) return 'update';
  if (runsPageScript(code, networkPanelHide)) return 'hide';
  return 'other';
}

class ScriptedView extends FakeView {
  scripts: Array<{ kind: ScriptKind; code: string; timeoutMs: number | undefined }> = [];
  /** Whether a script of this kind fails (the page is not ready for it). */
  fails: (kind: ScriptKind) => boolean = () => false;
  /** What the page answers a script of this kind (nothing by default). */
  answer: (kind: ScriptKind) => unknown = () => undefined;

  override async executeScript(code: string, options?: ScriptRunOptions): Promise<unknown> {
    const kind = kindOf(code);
    this.scripts.push({ kind, code, timeoutMs: options?.timeoutMs });
    if (this.fails(kind)) throw new Error('Execution context was destroyed');
    return this.answer(kind);
  }
  ofKind(kind: ScriptKind) {
    return this.scripts.filter((s) => s.kind === kind);
  }
  updates(): NetworkPanelUpdate[] {
    return this.ofKind('update').map((s) => pageScriptArgsOf(s.code) as NetworkPanelUpdate);
  }
}

class FakeRequestPartition {
  private readonly observers = new Set<RequestObserver>();
  observeRequests(observer: RequestObserver): Disposable {
    const entry: RequestObserver = (e) => observer(e);
    this.observers.add(entry);
    return { dispose: () => this.observers.delete(entry) };
  }
  emit(event: ObservedRequestEvent): void {
    for (const observer of this.observers) observer(event);
  }
  get observerCount(): number {
    return this.observers.size;
  }
}

/** Lets pending promise work (script runs and their follow-ups) finish. */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function setup(options: { panel?: boolean; name?: string } = {}) {
  const clock = new ManualClock();
  clock.advance(1_000_000);
  const view = new ScriptedView({ label: 'creator', partition: 'creator-1' });
  view.url = `${WEB_ORIGIN}/login`;
  const partition = new FakeRequestPartition();
  const warnings: string[] = [];
  const tab: NetworkTab = {
    id: 'creator-1',
    name: options.name ?? 'Anna',
    view,
    network: createTabNetworkState(clock.now()),
    showLoginNetworkPanel: options.panel ?? false,
    cleanupFns: [],
  };
  const deps: NetworkTrackingDeps = {
    clock,
    partition: partition as unknown as Partition,
    scripts: testPageScripts(),
    webOrigin: WEB_ORIGIN,
    log: { log() {}, warn: (line: string) => warnings.push(line) },
  };
  installNetworkTracking(tab, deps);
  let n = 0;
  const start = (
    url = `https://4based.localhost/asset/${++n}.js`,
    viewId: number | null = view.id,
  ) => {
    const requestId = `r${++n}`;
    partition.emit({
      phase: 'start',
      requestId,
      url,
      method: 'GET',
      resourceType: 'script',
      viewId,
    });
    return requestId;
  };
  const complete = (
    requestId: string,
    extra: Partial<ObservedRequestEvent> = {},
    viewId: number | null = view.id,
  ) =>
    partition.emit({
      phase: 'complete',
      requestId,
      url: 'https://4based.localhost/x',
      method: 'GET',
      resourceType: 'script',
      viewId,
      statusCode: 200,
      ...extra,
    });
  const fail = (requestId: string, error?: string) =>
    partition.emit({
      phase: 'error',
      requestId,
      url: 'https://4based.localhost/x',
      method: 'GET',
      resourceType: 'script',
      viewId: view.id,
      ...(error === undefined ? {} : { error }),
    });
  return { clock, view, partition, tab, deps, warnings, start, complete, fail };
}

describe('request counting', () => {
  it('counts the requests of the tab view only, and each outcome once', () => {
    const { tab, view, start, complete, fail } = setup();
    const probeView = view.id + 1000;
    const a = start();
    const b = start();
    const c = start();
    start('https://4based.localhost/probe', probeView);
    start('https://4based.localhost/host', null);
    expect(tab.network).toMatchObject({ total: 3, inFlight: 3 });

    complete(a);
    fail(b, 'net::ERR_CONNECTION_RESET');
    // A late error after the completion, a second completion, and another view's
    // outcome for the same id change nothing.
    fail(a);
    complete(b);
    complete(c, {}, probeView);
    expect(tab.network).toMatchObject({ total: 3, completed: 1, failed: 1, inFlight: 1 });
    expect(tab.network.requests.get(a)?.status).toBe('200');
    expect(tab.network.requests.get(b)?.status).toBe('net::ERR_CONNECTION_RESET');
    expect(tab.network.requests.get(c)?.endedAt).toBeUndefined();
  });

  it('counts a repeated start once and never lets the pending count drop below zero', () => {
    const { tab, partition, view, start, complete, fail } = setup();
    const a = start();
    partition.emit({
      phase: 'start',
      requestId: a,
      url: 'https://4based.localhost/again',
      method: 'GET',
      resourceType: 'xhr',
      viewId: view.id,
    });
    expect(tab.network).toMatchObject({ total: 1, inFlight: 1 });
    complete(a);
    complete('never-started');
    fail('never-started-either');
    expect(tab.network).toMatchObject({ total: 1, completed: 1, failed: 0, inFlight: 0 });
  });

  it('records a failure without error text as "failed"', () => {
    const { tab, start, fail } = setup();
    const a = start();
    fail(a);
    expect(tab.network.requests.get(a)?.status).toBe('failed');
  });

  it.each<[string, ObservedRequestEvent['responseHeaders'], number]>([
    ['a content length', { 'content-length': '1536' }, 1536],
    ['a header name in another case', { 'Content-Length': '2048' }, 2048],
    ['several values, the first counts', { 'content-length': ['100', '200'] }, 100],
    ['values joined in one header', { 'content-length': '300, 400' }, 300],
    ['no content length', { 'content-type': 'text/html' }, 0],
    ['no headers at all', undefined, 0],
    ['a length that is not a number', { 'content-length': 'abc' }, 0],
    ['a length of zero', { 'content-length': '0' }, 0],
    ['a negative length', { 'content-length': '-5' }, 0],
    ['an empty value', { 'content-length': '' }, 0],
  ])('byte sums with %s', (_name, headers, bytes) => {
    const { tab, start, complete } = setup();
    const a = start();
    complete(a, headers === undefined ? {} : { responseHeaders: headers });
    expect(tab.network.downloadedBytes).toBe(bytes);
    expect(tab.network.resourcesBytes).toBe(bytes);
  });

  it('stops counting when the tab runs its clean-up', () => {
    const { tab, partition, start } = setup();
    expect(partition.observerCount).toBe(1);
    for (const cleanup of tab.cleanupFns) cleanup();
    expect(partition.observerCount).toBe(0);
    start();
    expect(tab.network.total).toBe(0);
  });

  it('ignores requests once the view is destroyed', () => {
    const { tab, view, start } = setup();
    view.destroy();
    start();
    expect(tab.network.total).toBe(0);
  });
});

describe('short addresses', () => {
  it.each([
    ['the root path left out', 'https://4based.localhost/', '4based.localhost'],
    ['host and path, no query', 'https://4based.localhost/chat?token=abc', '4based.localhost/chat'],
    ['a port kept with the host', 'http://127.0.0.1:8080/api/v1', '127.0.0.1:8080/api/v1'],
    [
      'a 50-character address cut to 44 and "..."',
      `https://${'a'.repeat(20)}.com/${'b'.repeat(25)}`,
      `${'a'.repeat(20)}.com/${'b'.repeat(19)}...`,
    ],
    [
      'an address that cannot be parsed',
      `not an address ${'x'.repeat(40)}`,
      `not an address ${'x'.repeat(29)}...`,
    ],
    ['exactly 44 characters, not cut', `https://${'c'.repeat(44)}`, 'c'.repeat(44)],
  ])('%s', (_name, url, short) => {
    expect(shortUrlOf(url)).toBe(short);
  });
});

describe('readiness', () => {
  it('comes 1300 ms after the last event once loading stopped and nothing is pending', () => {
    const { clock, tab, deps, start, complete } = setup();
    onLoadStart(tab, deps);
    const a = start();
    onLoadStop(tab, deps);
    clock.advance(500);
    complete(a);
    clock.advance(1299);
    expect(tab.network.isReady).toBe(false);
    clock.advance(1);
    expect(tab.network.isReady).toBe(true);

    // It stays until the next load starts, whatever comes meanwhile.
    start();
    clock.advance(5000);
    expect(tab.network.isReady).toBe(true);
    onLoadStart(tab, deps);
    expect(tab.network.isReady).toBe(false);
  });

  it('is postponed by a request that starts within the quiet time', () => {
    const { clock, tab, deps, start, complete } = setup();
    onLoadStart(tab, deps);
    onLoadStop(tab, deps);
    clock.advance(1000);
    const late = start();
    clock.advance(1000);
    expect(tab.network.isReady).toBe(false);
    complete(late);
    clock.advance(1299);
    expect(tab.network.isReady).toBe(false);
    clock.advance(1);
    expect(tab.network.isReady).toBe(true);
  });

  it.each<[string, (h: ReturnType<typeof setup>) => void]>([
    [
      'loading has not stopped',
      ({ start, complete }) => {
        complete(start());
      },
    ],
    [
      'a request is still pending',
      ({ tab, deps, start, complete }) => {
        onLoadStop(tab, deps);
        start();
        complete(start());
      },
    ],
  ])('does not come while %s', (_name, events) => {
    const harness = setup();
    onLoadStart(harness.tab, harness.deps);
    events(harness);
    harness.clock.advance(60_000);
    expect(harness.tab.network.isReady).toBe(false);
  });

  it('is waited for: at once when ready, when it comes, or up to the time limit with a warning', async () => {
    const { clock, tab, deps, warnings } = setup({ name: 'Bea' });
    markNetworkReady(tab);
    await expect(waitForNetworkReady(tab, deps, 25_000)).resolves.toBe(true);

    onLoadStart(tab, deps);
    const comes = waitForNetworkReady(tab, deps, 25_000);
    onLoadStop(tab, deps);
    clock.advance(1300);
    clock.advance(250);
    await expect(comes).resolves.toBe(true);

    onLoadStart(tab, deps);
    let done: boolean | null = null;
    void waitForNetworkReady(tab, deps, 25_000).then((ready) => {
      done = ready;
    });
    clock.advance(24_750);
    await settle();
    expect(done).toBeNull();
    clock.advance(250);
    await settle();
    expect(done).toBe(false);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[TabManager\] .*Bea/);
  });

  it('ends a wait when the tab is destroyed', async () => {
    const { tab, deps } = setup();
    onLoadStart(tab, deps);
    const waiting = waitForNetworkReady(tab, deps, 25_000);
    cancelNetworkTimers(tab);
    await expect(waiting).resolves.toBe(false);
  });
});

describe('panel updates', () => {
  it('coalesce a burst of events into one update with the latest counters', async () => {
    const { clock, tab, view, deps, start, complete } = setup();
    onLoadStart(tab, deps);
    const ids = [start(), start(), start(), start()];
    clock.advance(100);
    complete(ids[0] ?? '', { responseHeaders: { 'content-length': '1536' } });
    complete(ids[1] ?? '');
    clock.advance(199);
    await settle();
    expect(view.ofKind('update')).toHaveLength(0);
    clock.advance(1);
    await settle();
    expect(view.ofKind('update')).toHaveLength(1);
    expect(view.updates()[0]).toMatchObject({
      total: 4,
      completed: 2,
      failed: 0,
      inFlight: 2,
      downloadedBytes: 1536,
      resourcesBytes: 1536,
      isReady: false,
      isSlow: false,
      elapsedMs: 300,
    });
    expect(view.ofKind('update')[0]?.timeoutMs).toBeGreaterThan(0);

    // The next burst gets its own update.
    complete(ids[2] ?? '');
    complete(ids[3] ?? '');
    clock.advance(300);
    await settle();
    expect(view.updates()).toHaveLength(2);
    expect(view.updates()[1]).toMatchObject({ completed: 4, inFlight: 0 });
  });

  it('lists the five longest finished requests, longest first', async () => {
    const { clock, tab, view, deps, start, complete, fail } = setup();
    onLoadStart(tab, deps);
    const ids = Array.from({ length: 7 }, (_, i) =>
      start(`https://4based.localhost/file-${i}.js?v=${i}`),
    );
    const pending = start('https://4based.localhost/long-poll');
    // Request i ends after (i + 1) * 10 ms; the last one fails.
    for (const [i, id] of ids.entries()) {
      clock.advance(10);
      if (i === ids.length - 1) fail(id, 'net::ERR_TIMED_OUT');
      else complete(id, i === 0 ? { statusCode: undefined } : {});
    }
    scheduleNetworkUpdate(tab, deps);
    clock.advance(300);
    await settle();
    const last = view.updates().at(-1);
    expect(last?.topRequests.map((r) => r.durationMs)).toEqual([70, 60, 50, 40, 30]);
    expect(last?.topRequests[0]).toEqual({
      url: 'https://4based.localhost/file-6.js?v=6',
      shortUrl: '4based.localhost/file-6.js',
      type: 'script',
      durationMs: 70,
      status: 'net::ERR_TIMED_OUT',
    });
    expect(last?.topRequests.some((r) => r.url.includes('long-poll'))).toBe(false);
    expect(tab.network.requests.get(pending)?.endedAt).toBeUndefined();
  });

  it('marks a load that is not ready after 10 s as slow, and a ready one never', async () => {
    const { clock, tab, view, deps, start } = setup();
    onLoadStart(tab, deps);
    start();
    clock.advance(10_000);
    scheduleNetworkUpdate(tab, deps);
    clock.advance(300);
    await settle();
    expect(view.updates().at(-1)).toMatchObject({ isSlow: true, elapsedMs: 10_300 });
    markNetworkReady(tab);
    scheduleNetworkUpdate(tab, deps);
    clock.advance(300);
    await settle();
    expect(view.updates().at(-1)).toMatchObject({ isSlow: false, isReady: true });
  });

  it('ignore a page that fails the update, and skip a destroyed view', async () => {
    const { clock, tab, view, deps, start } = setup();
    view.fails = (kind) => kind === 'update';
    onLoadStart(tab, deps);
    start();
    clock.advance(300);
    await settle();
    expect(view.ofKind('update')).toHaveLength(1);
    // Later events still schedule updates.
    start();
    clock.advance(300);
    await settle();
    expect(view.ofKind('update')).toHaveLength(2);

    scheduleNetworkUpdate(tab, deps);
    view.destroy();
    clock.advance(300);
    await settle();
    expect(view.ofKind('update')).toHaveLength(2);
  });
});

describe('panel updates to a page without a panel', () => {
  /** One burst of the web app's requests; answers how many updates were sent so far. */
  function bursts(t: ReturnType<typeof setup>) {
    return async () => {
      t.start();
      t.clock.advance(300);
      await settle();
      return t.view.ofKind('update').length;
    };
  }

  it('stop once one found no panel, while none is wanted, until a panel goes in or a load starts', async () => {
    const t = setup();
    const { tab, view, deps } = t;
    const burst = bursts(t);
    let panel = false;
    view.answer = (kind) => (kind === 'update' ? panel : undefined);
    onLoadStart(tab, deps);
    expect(await burst()).toBe(1);
    // The web app's own requests after the login: there is nothing to show them in.
    expect(await burst()).toBe(1);
    expect(await burst()).toBe(1);

    // While the panel is wanted, every burst is sent.
    tab.showLoginNetworkPanel = true;
    expect(await burst()).toBe(2);
    expect(await burst()).toBe(3);
    tab.showLoginNetworkPanel = false;
    expect(await burst()).toBe(3);

    // The next load's page is asked again.
    onLoadStart(tab, deps);
    expect(await burst()).toBe(4);
    expect(await burst()).toBe(4);

    // A panel that goes in gets every update again.
    expect(await injectNetworkPanelBootstrap(tab, deps)).toBe(true);
    panel = true;
    expect(await burst()).toBe(5);
    expect(await burst()).toBe(6);
  });

  it.each([
    ['fails', (view: ScriptedView) => (view.fails = (kind) => kind === 'update')],
    ['gives no answer', (view: ScriptedView) => (view.answer = () => undefined)],
  ])('keep going when the page %s', async (_name, arrange) => {
    const t = setup();
    arrange(t.view);
    onLoadStart(t.tab, t.deps);
    const burst = bursts(t);
    expect(await burst()).toBe(1);
    expect(await burst()).toBe(2);
  });

  it('keep going after a "no panel" that was on its way while a panel went in', async () => {
    const t = setup();
    const { tab, view, deps } = t;
    let answer: (took: boolean) => void = () => {};
    view.answer = (kind) =>
      kind === 'update' ? new Promise<boolean>((resolve) => (answer = resolve)) : undefined;
    onLoadStart(tab, deps);
    t.start();
    t.clock.advance(300);
    await settle();
    expect(view.ofKind('update')).toHaveLength(1);
    expect(await injectNetworkPanelBootstrap(tab, deps)).toBe(true);
    answer(false);
    await settle();
    view.answer = (kind) => (kind === 'update' ? true : undefined);
    expect(await bursts(t)()).toBe(2);
  });
});

describe('load start', () => {
  it('drops the previous load and keeps a pending update to one', async () => {
    const { clock, tab, view, deps, start, complete } = setup();
    onLoadStart(tab, deps);
    const old = start();
    start();
    onLoadStop(tab, deps);
    clock.advance(100);
    onLoadStart(tab, deps);
    expect(tab.network).toMatchObject({
      total: 0,
      inFlight: 0,
      completed: 0,
      didStopLoading: false,
      isReady: false,
      startedAt: clock.now(),
    });
    expect(tab.network.requests.size).toBe(0);

    // The old load's answers are not counted in the new one.
    complete(old);
    expect(tab.network.completed).toBe(0);

    // The old load's readiness check does not fire into the new load.
    clock.advance(1300);
    expect(tab.network.isReady).toBe(false);
    await settle();
    expect(view.ofKind('update')).toHaveLength(1);
  });
});

describe('panel injection', () => {
  it('tries at load start until the page takes the panel, then sends an update', async () => {
    const { clock, tab, view, deps } = setup({ panel: true, name: 'Cleo <b>' });
    let refusals = 2;
    view.fails = (kind) => kind === 'bootstrap' && refusals-- > 0;
    onLoadStart(tab, deps);
    await settle();
    expect(view.ofKind('bootstrap')).toHaveLength(1);
    clock.advance(120);
    await settle();
    clock.advance(120);
    await settle();
    expect(view.ofKind('bootstrap')).toHaveLength(3);
    expect(pageScriptArgsOf(view.ofKind('bootstrap')[0]?.code ?? '')).toEqual({ name: 'Cleo <b>' });
    clock.advance(10_000);
    await settle();
    expect(view.ofKind('bootstrap')).toHaveLength(3);
    expect(view.ofKind('update').length).toBeGreaterThanOrEqual(1);
  });

  it('gives up after 20 tries, 120 ms apart', async () => {
    const { clock, tab, view, deps } = setup({ panel: true });
    view.fails = (kind) => kind === 'bootstrap';
    onLoadStart(tab, deps);
    for (let i = 0; i < 40; i += 1) {
      await settle();
      clock.advance(120);
    }
    await settle();
    expect(view.ofKind('bootstrap')).toHaveLength(20);
  });

  it.each([
    [
      'the panel is no longer wanted',
      (t: NetworkTab) => {
        t.showLoginNetworkPanel = false;
      },
    ],
    ['the view is destroyed', (t: NetworkTab) => t.view.destroy()],
    [
      'the panel is hidden',
      (t: NetworkTab, deps: NetworkTrackingDeps) => void hideNetworkPanel(t, deps),
    ],
    ['the tab is destroyed', (t: NetworkTab) => cancelNetworkTimers(t)],
  ])('stops trying when %s', async (_name, stop) => {
    const { clock, tab, view, deps } = setup({ panel: true });
    view.fails = (kind) => kind === 'bootstrap';
    onLoadStart(tab, deps);
    await settle();
    clock.advance(120);
    await settle();
    stop(tab, deps);
    for (let i = 0; i < 5; i += 1) {
      clock.advance(120);
      await settle();
    }
    expect(view.ofKind('bootstrap')).toHaveLength(2);
  });

  it('starts again, with a fresh count, at the next load', async () => {
    const { clock, tab, view, deps } = setup({ panel: true });
    view.fails = (kind) => kind === 'bootstrap';
    onLoadStart(tab, deps);
    for (let i = 0; i < 10; i += 1) {
      await settle();
      clock.advance(120);
    }
    await settle();
    onLoadStart(tab, deps);
    for (let i = 0; i < 40; i += 1) {
      await settle();
      clock.advance(120);
    }
    await settle();
    expect(view.ofKind('bootstrap')).toHaveLength(11 + 20);
  });

  it('is not tried at load start or DOM ready while the panel is not wanted', async () => {
    const { clock, tab, view, deps } = setup({ panel: false });
    onLoadStart(tab, deps);
    onDomReady(tab, deps);
    clock.advance(3000);
    await settle();
    expect(view.ofKind('bootstrap')).toHaveLength(0);
  });

  it('goes in at DOM ready while wanted, followed by an update', async () => {
    const { clock, tab, view, deps } = setup({ panel: true, name: 'Dana' });
    onDomReady(tab, deps);
    await settle();
    expect(view.ofKind('bootstrap')).toHaveLength(1);
    expect(pageScriptArgsOf(view.ofKind('bootstrap')[0]?.code ?? '')).toEqual({ name: 'Dana' });
    clock.advance(300);
    await settle();
    expect(view.ofKind('update')).toHaveLength(1);
  });

  it.each([
    ['another site', 'https://evil.localhost/login'],
    ['the web host on another scheme', 'http://4based.localhost/login'],
    ['a 4Based-looking address', 'https://4based.localhost.evil.test/login'],
    ['an unreadable address', ''],
  ])('sends nothing to a page on %s, and every script is guarded in the page', async (_n, url) => {
    const { clock, tab, view, deps, start } = setup({ panel: true, name: 'Fay' });
    view.url = url;
    onLoadStart(tab, deps);
    onDomReady(tab, deps);
    start();
    for (let i = 0; i < 30; i += 1) {
      clock.advance(120);
      await settle();
    }
    await hideNetworkPanel(tab, deps);
    expect(view.scripts).toEqual([]);

    // Back on 4Based, each script tests the document's origin before anything else.
    view.url = `${WEB_ORIGIN}/login`;
    onLoadStart(tab, deps);
    clock.advance(300);
    await settle();
    await hideNetworkPanel(tab, deps);
    const kinds = view.scripts.map((s) => s.kind);
    expect(kinds).toEqual(expect.arrayContaining(['bootstrap', 'update', 'hide']));
    for (const { code } of view.scripts) {
      expect(code.startsWith(`if (location.origin === ${JSON.stringify(WEB_ORIGIN)}) {`)).toBe(
        true,
      );
    }
  });

  it('is hidden by running the page hide function; a failing page is ignored', async () => {
    const { tab, view, deps } = setup();
    await hideNetworkPanel(tab, deps);
    expect(view.ofKind('hide')).toHaveLength(1);
    expect(view.ofKind('hide')[0]?.timeoutMs).toBeGreaterThan(0);
    view.fails = (kind) => kind === 'hide';
    await expect(hideNetworkPanel(tab, deps)).resolves.toBeUndefined();
    view.destroy();
    await hideNetworkPanel(tab, deps);
    expect(view.ofKind('hide')).toHaveLength(2);
  });
});

describe('the tab manager view', () => {
  it('drives a creator tab through its partition and view events', async () => {
    const clock = new ManualClock();
    const view = new ScriptedView({ label: 'creator', partition: 'c-9' });
    view.url = `${WEB_ORIGIN}/login`;
    const partition = new FakeRequestPartition();
    const tab = newCreatorTab(
      { id: 'c-9', name: 'Eve', username: 'eve', password: 'pw', username_id: null },
      view,
    );
    const network = createTabNetwork({
      clock,
      scripts: testPageScripts(),
      webOrigin: WEB_ORIGIN,
      partitionOf: () => partition as unknown as Partition,
    });
    network.install(tab);
    tab.showLoginNetworkPanel = true;
    network.onLoadStart(tab);
    partition.emit({
      phase: 'start',
      requestId: 'x',
      url: 'https://4based.localhost/login',
      method: 'GET',
      resourceType: 'mainFrame',
      viewId: view.id,
    });
    network.onDomReady(tab);
    network.onLoadStop(tab);
    expect(tab.network.total).toBe(1);
    await settle();
    expect(view.ofKind('bootstrap').length).toBeGreaterThanOrEqual(1);
    network.hidePanel(tab);
    await settle();
    expect(view.ofKind('hide')).toHaveLength(1);

    network.cancelTimers(tab);
    clock.advance(60_000);
    await settle();
    expect(tab.network.isReady).toBe(false);
  });
});
