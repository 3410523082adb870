// The engine-free parts of the Electron adapter, and its bridge preload run
// against a stand-in of the two Electron modules it uses.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import * as esbuild from 'esbuild';
import { afterAll, describe, expect, it, vi } from 'vitest';
import {
  BRIDGE_EVENT_CHANNEL,
  BRIDGE_NOTICE_CHANNEL,
  BRIDGE_REQUEST_CHANNEL,
  encodeBridgeArg,
  readBridgeArg,
} from '../../main/platform/electron/bridge-wire.js';
import {
  applyHeaderRules,
  type BeforeSendHeadersListener,
  cssColorToElectron,
  engineStoreFolders,
  type ObserveListener,
  openerFromReferrer,
  partitionFolderName,
  RequestFanout,
  type RequestHook,
  type RequestHookInstaller,
  selectIntegrations,
} from '../../main/platform/electron/support.js';
import type { BridgeManifest, RequestEvent } from '../../main/platform/port.js';

const manifest: BridgeManifest = {
  global: 'zephrinSidebar',
  requests: ['getBackendUrl', 'toggleSidebar'],
  notices: ['log'],
  events: ['sidebarCollapseChanged'],
};

describe('bridge manifest argument', () => {
  it('survives the renderer command line unchanged', () => {
    const arg = encodeBridgeArg(manifest);
    expect(arg).toMatch(/^--zp-bridge=[A-Za-z0-9%._~*'()!-]+$/);
    expect(readBridgeArg(['/electron', '--type=renderer', arg, '--other'])).toEqual(manifest);
  });

  const raw = (text: string) => `--zp-bridge=${encodeURIComponent(text)}`;
  it.each([
    ['no argument', []],
    ['text that is not JSON', ['--zp-bridge=%7Bnope']],
    ['a broken escape', ['--zp-bridge=%E0%A4%A']],
    ['a global that is not a name', [raw(JSON.stringify({ ...manifest, global: 'a;alert(1)' }))]],
    ['requests that are not a list', [raw(JSON.stringify({ ...manifest, requests: 'x' }))]],
    ['an empty operation name', [raw(JSON.stringify({ ...manifest, notices: [''] }))]],
    ['a missing event list', [raw(JSON.stringify({ global: 'g', requests: [], notices: [] }))]],
    ['null', [raw('null')]],
  ])('gives no bridge for %s', (_name, argv) => {
    expect(readBridgeArg(argv)).toBeNull();
  });
});

describe('cssColorToElectron', () => {
  it.each([
    ['#00000000', '#00000000'],
    ['#11223380', '#80112233'],
    ['#1238', '#8123'],
    ['#1c1c1e', '#1c1c1e'],
    ['#fff', '#fff'],
    ['rgba(0, 0, 0, 0.5)', 'rgba(0, 0, 0, 0.5)'],
    [' transparent ', 'transparent'],
  ])('%s becomes %s', (css, electron) => {
    expect(cssColorToElectron(css)).toBe(electron);
  });
});

describe('openerFromReferrer', () => {
  const main = 'http://console.localhost:4000/dashboard';
  it.each([
    ['the main frame’s page', 'http://console.localhost:4000/dashboard', true],
    ['the main frame’s origin only', 'http://console.localhost:4000/', true],
    ['a frame of another site', 'http://ads.localhost:9/frame', false],
    ['another port of the same host', 'http://console.localhost:4001/', false],
  ])('takes a referrer of %s as main frame: %s', (_name, referrer, isMainFrame) => {
    expect(openerFromReferrer(referrer, main)).toEqual({ isMainFrame, url: referrer });
  });

  it.each([
    ['no referrer', ''],
    ['an opaque origin', 'data:text/html,x'],
    ['text that is no address', 'not a url'],
  ])('names no opener for %s', (_name, referrer) => {
    expect(openerFromReferrer(referrer, main)).toBeNull();
  });

  it('never takes a request as the main frame’s when that frame has no web origin', () => {
    expect(openerFromReferrer('http://console.localhost:4000/', 'about:blank')).toMatchObject({
      isMainFrame: false,
    });
    expect(openerFromReferrer('http://console.localhost:4000/', null)).toMatchObject({
      isMainFrame: false,
    });
  });
});

describe('applyHeaderRules', () => {
  const rule = (prefix: string, headers: Record<string, string>) => ({
    urlPrefixes: [prefix],
    setHeaders: headers,
  });

  it('replaces a header the page sent whatever its letter case, and keeps the rest', () => {
    const sent = { 'X-Partner': 'page', Accept: 'text/html' };
    const out = applyHeaderRules('https://api.example/v1/a', sent, [
      rule('https://api.example/', { 'x-partner': 'host' }),
    ]);
    expect(out).toEqual({ 'x-partner': 'host', Accept: 'text/html' });
    expect(sent).toEqual({ 'X-Partner': 'page', Accept: 'text/html' });
  });

  it('leaves a request that no rule matches as it is', () => {
    expect(
      applyHeaderRules('https://other.example/', { a: '1' }, [
        rule('https://api.example/', { b: '2' }),
      ]),
    ).toBeNull();
  });

  it('applies every matching rule in the order added, the later one winning', () => {
    const out = applyHeaderRules('https://api.example/x', {}, [
      rule('https://api.example/', { A: '1', B: '1' }),
      rule('https://nope.example/', { C: '1' }),
      rule('https://api.example/x', { b: '2' }),
    ]);
    expect(out).toEqual({ A: '1', b: '2' });
  });
});

class FakeWebRequest implements RequestHookInstaller {
  installs: string[] = [];
  before: BeforeSendHeadersListener | null = null;
  listeners = new Map<RequestHook, ObserveListener>();

  beforeSendHeaders(listener: BeforeSendHeadersListener | null): void {
    this.installs.push(`beforeSendHeaders:${listener ? 'on' : 'off'}`);
    this.before = listener;
  }
  observe(hook: Exclude<RequestHook, 'beforeSendHeaders'>, listener: ObserveListener | null): void {
    this.installs.push(`${hook}:${listener ? 'on' : 'off'}`);
    if (listener) this.listeners.set(hook, listener);
    else this.listeners.delete(hook);
  }
  fire(hook: Exclude<RequestHook, 'beforeSendHeaders'>, details: Parameters<ObserveListener>[0]) {
    this.listeners.get(hook)?.(details);
  }
}

describe('RequestFanout', () => {
  const base = { id: 41, url: 'https://x.example/a', method: 'POST', resourceType: 'xhr' };

  it('keeps one engine listener per event for any number of observers, and removes it after the last', () => {
    const wr = new FakeWebRequest();
    const fanout = new RequestFanout(wr, () => null);
    const a = fanout.observe(() => {});
    const b = fanout.observe(() => {});
    expect(wr.installs).toEqual([
      'sendHeaders:on',
      'responseStarted:on',
      'completed:on',
      'errorOccurred:on',
    ]);
    a.dispose();
    expect(wr.listeners.size).toBe(4);
    b.dispose();
    b.dispose();
    expect(wr.listeners.size).toBe(0);
    expect(wr.installs.filter((i) => i.endsWith(':off'))).toHaveLength(4);
  });

  it('gives every observer every phase, each unsubscribing on its own', () => {
    const wr = new FakeWebRequest();
    const fanout = new RequestFanout(wr, (id) => (id === 7 ? 7 : null));
    const seen: Record<string, RequestEvent[]> = { a: [], b: [], c: [] };
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failing = () => {
      throw new Error('observer bug');
    };
    const shared = (e: RequestEvent) => seen.c!.push(e);
    fanout.observe(failing);
    const a = fanout.observe((e) => seen.a!.push(e));
    fanout.observe((e) => seen.b!.push(e));
    const c1 = fanout.observe(shared);
    fanout.observe(shared);

    wr.fire('sendHeaders', { ...base, webContentsId: 7, requestHeaders: { 'X-A': '1' } });
    wr.fire('responseStarted', { ...base, webContentsId: 7, statusCode: 201 });
    a.dispose();
    c1.dispose();
    wr.fire('completed', { ...base, statusCode: 201, error: '' });
    wr.fire('errorOccurred', { ...base, webContentsId: 99, error: 'net::ERR_FAILED' });

    expect(errors).toHaveBeenCalledTimes(4);
    errors.mockRestore();
    expect(seen.a!.map((e) => e.phase)).toEqual(['start', 'response']);
    expect(seen.b).toEqual(
      [
        {
          phase: 'start',
          requestId: '41',
          url: base.url,
          method: 'POST',
          resourceType: 'xhr',
          viewId: 7,
          requestHeaders: { 'X-A': '1' },
        },
        { ...seen.b![0], phase: 'response', statusCode: 201, requestHeaders: undefined },
        {
          ...seen.b![0],
          phase: 'complete',
          statusCode: 201,
          viewId: null,
          requestHeaders: undefined,
        },
        {
          ...seen.b![0],
          phase: 'error',
          error: 'net::ERR_FAILED',
          viewId: null,
          requestHeaders: undefined,
        },
      ].map((e) => JSON.parse(JSON.stringify(e))),
    );
    // Subscribed twice, unsubscribed once: still called once per event.
    expect(seen.c!.map((e) => e.phase)).toEqual([
      'start',
      'start',
      'response',
      'response',
      'complete',
      'error',
    ]);
  });

  it('rewrites through one before-send listener and drops it with the last rule', () => {
    const wr = new FakeWebRequest();
    const fanout = new RequestFanout(wr, () => null);
    const r1 = fanout.addHeaderRule({
      urlPrefixes: ['https://api.example/'],
      setHeaders: { 'X-K': 'one' },
    });
    const r2 = fanout.addHeaderRule({
      urlPrefixes: ['https://api.example/'],
      setHeaders: { 'X-K': 'two' },
    });
    expect(wr.installs).toEqual(['beforeSendHeaders:on']);

    const answer = (url: string) => {
      let out: { requestHeaders?: Record<string, string> } | undefined;
      wr.before!({ ...base, url, requestHeaders: { 'x-k': 'page' } }, (r) => {
        out = r;
      });
      return out;
    };
    expect(answer('https://api.example/me')).toEqual({ requestHeaders: { 'X-K': 'two' } });
    expect(answer('https://elsewhere.example/')).toEqual({});
    r2.dispose();
    expect(answer('https://api.example/me')).toEqual({ requestHeaders: { 'X-K': 'one' } });
    r1.dispose();
    expect(wr.before).toBeNull();
  });
});

describe('engine folders', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zp-electron-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('are the user-data folder and every folder under "Partitions"', () => {
    const user = join(dir, 'user');
    mkdirSync(join(user, 'Partitions', 'dashboard'), { recursive: true });
    mkdirSync(join(user, 'Partitions', 'creator-1'), { recursive: true });
    writeFileSync(join(user, 'Partitions', 'stray-file'), '');
    expect(engineStoreFolders(user).sort()).toEqual(
      [user, join(user, 'Partitions', 'creator-1'), join(user, 'Partitions', 'dashboard')].sort(),
    );
    expect(engineStoreFolders(join(dir, 'fresh'))).toEqual([join(dir, 'fresh')]);
  });

  it.each(['..', '.', '../../etc', 'a/b', 'a\\b', '%2e%2e', 'C:', 'ä'])(
    'a partition named %j stays one plain folder inside "Partitions"',
    (name) => {
      expect(partitionFolderName(name)).toMatch(/^[a-z0-9_%-]+$/);
    },
  );

  it('keeps ordinary names as they are and every name apart, letter case included', () => {
    for (const name of ['dashboard', 'product-carrowby', '65f1c0ffee0123456789abcd']) {
      expect(partitionFolderName(name)).toBe(name);
    }
    const names = [
      'Creator-1',
      'creator-1',
      'creator 1',
      'creator%201',
      'c.1',
      'c_1',
      '%43reator-1',
    ];
    expect(new Set(names.map(partitionFolderName)).size).toBe(names.length);
    expect(() => partitionFolderName('')).toThrow();
  });
});

describe('selectIntegrations', () => {
  it('drops crash dumps, screenshots, local variables, console and network breadcrumbs, and rewrites frames before path normalising', () => {
    const names = [
      'SentryMinidump',
      'ElectronBreadcrumbs',
      'ElectronNet',
      'Screenshots',
      'Console',
      'LocalVariablesAsync',
      'OnUncaughtException',
      'NormalizePaths',
    ];
    const out = selectIntegrations(
      names.map((name) => ({ name })),
      { name: 'RewriteFrames' },
    );
    expect(out.map((i) => i.name)).toEqual([
      'ElectronBreadcrumbs',
      'OnUncaughtException',
      'RewriteFrames',
      'NormalizePaths',
    ]);
    expect(
      selectIntegrations([{ name: 'A' }], { name: 'RewriteFrames' }).map((i) => i.name),
    ).toEqual(['A', 'RewriteFrames']);
  });
});

// ---------------------------------------------------------------- the preload

async function bundlePreload(): Promise<string> {
  const result = await esbuild.build({
    entryPoints: [
      fileURLToPath(new URL('../../main/platform/electron/preload.ts', import.meta.url)),
    ],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'cjs',
    target: 'chrome120',
    external: ['electron'],
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

interface FakeRenderer {
  exposed: Record<string, Record<string, (...args: unknown[]) => unknown>>;
  invoked: unknown[][];
  sent: unknown[][];
  push(event: string, payload: unknown): void;
  required: string[];
}

function runPreload(code: string, argv: string[]): FakeRenderer {
  const exposed: FakeRenderer['exposed'] = {};
  const invoked: unknown[][] = [];
  const sent: unknown[][] = [];
  const required: string[] = [];
  const listeners = new Map<string, (event: unknown, ...args: unknown[]) => void>();
  const electron = {
    contextBridge: {
      exposeInMainWorld(name: string, api: Record<string, (...args: unknown[]) => unknown>) {
        exposed[name] = api;
      },
    },
    ipcRenderer: {
      invoke: async (...args: unknown[]) => {
        invoked.push(args);
        return `answer:${String(args[1])}`;
      },
      send: (...args: unknown[]) => {
        sent.push(args);
      },
      on: (channel: string, fn: (event: unknown, ...args: unknown[]) => void) => {
        listeners.set(channel, fn);
      },
    },
  };
  const module = { exports: {} };
  runInNewContext(code, {
    module,
    exports: module.exports,
    require: (name: string) => {
      required.push(name);
      if (name !== 'electron') throw new Error(`a sandboxed preload cannot load ${name}`);
      return electron;
    },
    process: { argv },
    console,
  });
  return {
    exposed,
    invoked,
    sent,
    required,
    push: (event, payload) => listeners.get(BRIDGE_EVENT_CHANNEL)?.({}, event, payload),
  };
}

describe('the bridge preload', async () => {
  const code = await bundlePreload();

  it('exposes the manifest as window[global] over the fixed channels, loading nothing but electron', async () => {
    const page = runPreload(code, ['/electron', encodeBridgeArg(manifest)]);
    expect(page.required).toEqual(['electron']);
    const api = page.exposed.zephrinSidebar!;
    expect(Object.keys(api).sort()).toEqual(
      ['getBackendUrl', 'log', 'onSidebarCollapseChanged', 'toggleSidebar'].sort(),
    );
    await expect(api.getBackendUrl!('x', 1)).resolves.toBe('answer:getBackendUrl');
    expect(page.invoked).toEqual([[BRIDGE_REQUEST_CHANNEL, 'getBackendUrl', ['x', 1]]]);
    expect(api.log!('hello')).toBeUndefined();
    expect(page.sent).toEqual([[BRIDGE_NOTICE_CHANNEL, 'log', ['hello']]]);
  });

  it('hands pushed events of the manifest to their subscribers until they unsubscribe', () => {
    const page = runPreload(code, ['/electron', encodeBridgeArg(manifest)]);
    const api = page.exposed.zephrinSidebar!;
    const got: unknown[] = [];
    const off = api.onSidebarCollapseChanged!((p: unknown) => got.push(p)) as () => void;
    page.push('sidebarCollapseChanged', { collapsed: false, width: 320 });
    page.push('somethingElse', { x: 1 });
    off();
    page.push('sidebarCollapseChanged', { collapsed: true, width: 62 });
    expect(got).toEqual([{ collapsed: false, width: 320 }]);
  });

  it('exposes nothing in a view without a bridge', () => {
    expect(runPreload(code, ['/electron']).exposed).toEqual({});
  });
});
