// What every adapter of the engine port must do, written once and run against
// each adapter by its own runner. Framework-agnostic: plain async functions
// that throw (node:assert) on a fault.
import assert from 'node:assert/strict';
import { type Dirent, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { z } from 'zod';
import { defineBridge, manifestOf } from '../../bridges/contract.js';
import { bindBridge, originIs } from '../../bridges/host.js';
import { pageScript } from '../../main/platform/page-script.js';
import {
  executeInOrder,
  inOrderStep,
  onlyInOrigin,
  pageScriptsFromTexts,
} from '../../main/platform/page-scripts.js';
import {
  type AppWindow,
  type Disposable,
  type KeyInput,
  LoadFailedError,
  type NeverThrowingPartitionMethod,
  type NeverThrowingViewMethod,
  type NeverThrowingWindowMethod,
  type Platform,
  type RequestEvent,
  type Size,
  type View,
  type ViewOptions,
} from '../../main/platform/port.js';
import { evaluate } from '../support/evaluate.js';
import type { Rgb } from './png.js';

// ---------------------------------------------------------------- the loopback server

export interface LoggedRequest {
  /** The Host header without the port. */
  host: string;
  method: string;
  /** Path and query. */
  path: string;
  headers: Record<string, string>;
  body: string;
}

export interface ConformanceServer {
  readonly port: number;
  /** http://HOST:PORT/PATH; HOST is a name under "localhost". */
  url(host: string, path?: string): string;
  readonly requests: LoggedRequest[];
  /** Requests to a host whose path starts with the prefix, oldest first. */
  requestsTo(host: string, pathPrefix: string): LoggedRequest[];
  close(): Promise<void>;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function html(res: ServerResponse, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
  res.end(`<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`);
}

const BRIDGE_CHILD_SCRIPT = `
(async () => {
  const api = window.zpConformance;
  let result;
  if (!api || typeof api.whoAmI !== 'function') result = { absent: true };
  else {
    try { result = { answer: await api.whoAmI('child') }; }
    catch (error) { result = { error: String(error) }; }
  }
  parent.postMessage(result, '*');
})();`;

/**
 * Starts the suite's server on 127.0.0.1 and a free port. Routes:
 * /page, /echo (the request as JSON), /set-cookie?name&value&maxAge,
 * /redirect?to=PATH, /frame?src=URL (a page with that iframe, collecting the
 * iframe's messages in window.__frameMessages), /open?to=URL (a page that asks
 * for a new window at once), /bridge-child, /cached (text that may be kept
 * for an hour), /hang.
 */
export async function startConformanceServer(): Promise<ConformanceServer> {
  const requests: LoggedRequest[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://placeholder');
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) {
        if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
      }
      const entry: LoggedRequest = {
        host: (req.headers.host ?? '').replace(/:\d+$/, ''),
        method: req.method ?? 'GET',
        path: `${url.pathname}${url.search}`,
        headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(entry);
      const q = (name: string) => url.searchParams.get(name) ?? '';
      switch (url.pathname) {
        case '/page':
          html(res, `<title>${escapeHtml(q('title') || 'page')}</title><p id="t">page</p>`);
          return;
        case '/echo':
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify(entry));
          return;
        case '/set-cookie': {
          const maxAge = q('maxAge');
          const cookie = `${q('name')}=${q('value')}; Path=/${maxAge ? `; Max-Age=${maxAge}` : ''}`;
          html(res, '<p>cookie set</p>', { 'set-cookie': cookie });
          return;
        }
        case '/redirect':
          res.writeHead(302, { location: q('to') || '/page' });
          res.end();
          return;
        case '/frame':
          html(
            res,
            '<script>window.__frameMessages = []; addEventListener("message", (e) => window.__frameMessages.push(e.data));</script>' +
              `<iframe src="${escapeHtml(q('src'))}"></iframe>`,
          );
          return;
        case '/open':
          html(res, `<script>window.open(${JSON.stringify(q('to'))});</script>`);
          return;
        case '/bridge-child':
          html(res, `<p>child</p><script>${BRIDGE_CHILD_SCRIPT}</script>`);
          return;
        case '/cached':
          res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'max-age=3600' });
          res.end(`kept ${requests.length}`);
          return;
        case '/hang':
          return; // Never answered; closed with the server.
        default:
          res.writeHead(404, { 'content-type': 'text/plain' });
          res.end('not found');
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: (host, path = '/') => `http://${host}:${port}${path}`,
    requests,
    requestsTo: (host, prefix) =>
      requests.filter((r) => r.host === host && r.path.startsWith(prefix)),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** An address on the loopback interface where nothing listens. */
export async function refusedUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}/`;
}

// ---------------------------------------------------------------- the suite's shape

export type KeyModifier = 'control' | 'shift' | 'alt' | 'meta';

/**
 * What a user does to the engine, which the port has no call for: each
 * runner does it the way its engine takes input from outside.
 */
export interface EngineDriver {
  /**
   * Presses and releases a key in the view's page, as the keyboard does, with
   * the modifiers held. Keys are named as `KeyboardEvent.key` names them
   * ("F12", "a", "="). The view must be attached to a window.
   */
  pressKey(view: View, key: string, modifiers?: KeyModifier[]): Promise<void>;
  /** Right-clicks the view's page at a point; answers whether the engine went on to open its context menu. */
  rightClick(view: View, x: number, y: number): Promise<boolean>;
  /** Resizes the window's content area, as the user dragging its edge does. */
  resizeWindow(window: AppWindow, width: number, height: number): void;
  /** The colour the engine paints at a point of the view. The view must be attached to a window. */
  pixel(view: View, x: number, y: number): Promise<Rgb>;
}

export interface ConformanceContext {
  /** A platform shared by the cases, on its own user-data folder. */
  platform: Platform;
  /** Starts a further platform on a user-data folder (used to restart on the same folder). */
  makePlatform(userDataPath: string): Promise<Platform>;
  /** Shuts down a platform made with makePlatform, writing its storage to disk. */
  closePlatform(platform: Platform): Promise<void>;
  /** A new empty folder. */
  tempDir(): string;
  server: ConformanceServer;
  engine: EngineDriver;
}

export interface ConformanceCase {
  name: string;
  /** The case stops and starts platforms; a runner that cannot do that skips it. */
  restart?: boolean;
  run(ctx: ConformanceContext): Promise<void>;
}

/** Makes a context's temporary folders under one root, removed by `cleanup`. */
export function tempFolders(prefix = 'zp-conformance-'): {
  tempDir(): string;
  cleanup(): void;
} {
  const root = mkdtempSync(join(tmpdir(), prefix));
  let n = 0;
  return {
    tempDir: () => mkdtempSync(join(root, `${++n}-`)),
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}

// ---------------------------------------------------------------- helpers

const WAIT_LIMIT_MS = 10_000;

async function waitFor<T>(
  what: string,
  probe: () => T | Promise<T>,
  accept: (value: T) => boolean = (value) => Boolean(value),
): Promise<T> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  let last: T | undefined;
  let lastError: unknown;
  for (;;) {
    try {
      last = await probe();
      if (accept(last)) return last;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) {
      assert.fail(
        `Gave up waiting for ${what}; last value ${JSON.stringify(last)}${lastError ? `, last error ${String(lastError)}` : ''}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Views, windows and subscriptions of one case, released at its end. */
class Scope {
  private readonly views: View[] = [];
  private readonly windows: AppWindow[] = [];
  private readonly disposables: Disposable[] = [];

  constructor(private readonly platform: Platform) {}

  async view(options: Partial<ViewOptions> & { label: string }): Promise<View> {
    const view = await this.platform.createView({ partition: null, ...options });
    this.views.push(view);
    return view;
  }

  async window(): Promise<AppWindow> {
    const window = await this.platform.createWindow({
      width: 800,
      height: 600,
      minWidth: 400,
      minHeight: 300,
      title: 'Conformance',
      backgroundColor: '#101010',
      frame: false,
      autoHideMenuBar: true,
    });
    this.windows.push(window);
    return window;
  }

  keep<D extends Disposable>(disposable: D): D {
    this.disposables.push(disposable);
    return disposable;
  }

  release(): void {
    for (const d of this.disposables.splice(0)) d.dispose();
    for (const w of this.windows.splice(0)) if (!w.isDestroyed()) w.close();
    for (const v of this.views.splice(0)) if (!v.isDestroyed()) v.destroy();
  }
}

async function scoped(platform: Platform, body: (scope: Scope) => Promise<void>): Promise<void> {
  const scope = new Scope(platform);
  try {
    await body(scope);
  } finally {
    scope.release();
  }
}

function viewportOf(view: View): Promise<[number, number]> {
  return evaluate<[number, number]>(view, '[window.innerWidth, window.innerHeight]');
}

async function rejects(what: string, run: () => Promise<unknown>): Promise<void> {
  let failed = false;
  try {
    await run();
  } catch {
    failed = true;
  }
  assert.ok(failed, `${what} should have failed`);
}

const silentLog = { warn() {} };

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function near(actual: Rgb, expected: Rgb): boolean {
  return actual.every((value, i) => Math.abs(value - (expected[i] as number)) < 8);
}

/** Folders with one of the names anywhere under the root, to some depth. */
function foldersNamed(root: string, names: ReadonlySet<string>, depth = 5): string[] {
  const found: string[] = [];
  const walk = (dir: string, left: number): void => {
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const path = join(dir, entry.name);
      if (names.has(entry.name)) found.push(path);
      else if (left > 0) walk(path, left - 1);
    }
  };
  walk(root, depth);
  return found;
}

const MODIFIER_KEYS = new Set(['Control', 'Shift', 'Alt', 'Meta']);

/** What a key handler saw, modifier keys left out: "keyDown:r+control". */
function keyText(input: KeyInput): string {
  const held = (['control', 'shift', 'alt', 'meta'] as const).filter((m) => input[m]);
  return `${input.type}:${input.key.toLowerCase()}${held.map((m) => `+${m}`).join('')}`;
}

const PAGE_KEYS_LISTENER = `window.__keys = [];
for (const type of ['keydown', 'keyup']) {
  addEventListener(type, (e) => {
    if (!['Control', 'Shift', 'Alt', 'Meta'].includes(e.key)) window.__keys.push(type + ':' + e.key.toLowerCase());
  });
}
true`;

// A bridge contract of the suite's own.
const conformanceBridge = defineBridge({
  global: 'zpConformance',
  requests: {
    whoAmI: { args: z.tuple([z.string()]), failure: 'refused' as string },
  },
  notices: {
    note: { args: z.tuple([z.string()]) },
  },
  events: {
    ping: z.object({ n: z.number() }),
  },
});

const NET = 'conformance-net';

// ---------------------------------------------------------------- the cases

export const conformanceCases: ConformanceCase[] = [
  {
    name: 'views load addresses and generated pages and report their navigations',
    async run({ platform, server }) {
      await scoped(platform, async (scope) => {
        const view = await scope.view({ label: 'conformance-views' });
        const other = await scope.view({ label: 'conformance-other', partition: NET });
        assert.notEqual(view.id, other.id);
        assert.equal(view.label, 'conformance-views');
        assert.equal(view.partition, null);
        assert.equal(other.partition, NET);

        const seen: { navigated: string[]; inPage: Array<[string, boolean]>; redirects: string[] } =
          { navigated: [], inPage: [], redirects: [] };
        let finished = 0;
        const failures: Array<{ code: number; url: string; isMainFrame: boolean }> = [];
        scope.keep(
          view.onNavigation({
            didNavigate: (url) => seen.navigated.push(url),
            didNavigateInPage: (url, isMainFrame) => seen.inPage.push([url, isMainFrame]),
            willRedirect: (url) => seen.redirects.push(url),
            didFailLoad: (code, _description, url, isMainFrame) =>
              failures.push({ code, url, isMainFrame }),
            didFinishLoad: () => {
              finished += 1;
            },
          }),
        );

        const page = server.url('views.localhost', '/page?title=Views');
        await view.loadURL(page);
        assert.equal(view.getURL(), page);
        assert.equal(await view.executeScript('document.title'), 'Views');
        await waitFor('didNavigate and didFinishLoad', () =>
          seen.navigated.includes(page) && finished > 0 ? true : null,
        );

        // A same-document navigation.
        await view.executeScript('history.pushState({}, "", "/page?pushed=1"); true');
        const pushed = server.url('views.localhost', '/page?pushed=1');
        await waitFor('didNavigateInPage', () =>
          seen.inPage.some(([url, main]) => url === pushed && main),
        );
        assert.equal(view.getURL(), pushed);

        // A server redirect.
        await view.loadURL(server.url('views.localhost', '/redirect?to=/page%3Fr%3D1'));
        const target = server.url('views.localhost', '/page?r=1');
        assert.equal(view.getURL(), target);
        await waitFor('willRedirect', () => seen.redirects.includes(target));

        // A failed load rejects with the port's error and is reported with the engine's code.
        const refused = await refusedUrl();
        const rejection = await view.loadURL(refused).then(
          () => null,
          (error: unknown) => error,
        );
        assert.ok(rejection instanceof LoadFailedError, `rejected with ${String(rejection)}`);
        assert.equal(rejection.code, -102);
        assert.equal(rejection.aborted, false);
        assert.equal(rejection.url, refused);
        const failure = await waitFor('didFailLoad', () => failures.find((f) => f.url === refused));
        assert.equal(failure?.code, -102);
        assert.equal(failure?.isMainFrame, true);

        // A generated page.
        await view.loadHTML('<p id="x">generated &amp; shown</p>');
        assert.equal(
          await view.executeScript('document.getElementById("x").textContent'),
          'generated & shown',
        );

        // Reloading makes a new document.
        await view.loadURL(page);
        await view.executeScript('window.__beforeReload = 1; true');
        view.reload();
        await waitFor('the reloaded document', () =>
          view.executeScript('window.__beforeReload === undefined'),
        );

        // New windows are refused and reported with their address and the frame that asked.
        const opened: Array<{ url: string; main?: boolean; origin?: string }> = [];
        view.setWindowOpenHandler((url, opener) => {
          opened.push({
            url,
            ...(opener ? { main: opener.isMainFrame, origin: new URL(opener.url).origin } : {}),
          });
        });
        await view.executeScript('window.open("/page?popup=1"); true');
        const popup = server.url('views.localhost', '/page?popup=1');
        const fromMain = await waitFor('the window-open report', () =>
          opened.find((o) => o.url === popup),
        );
        assert.deepEqual(fromMain, {
          url: popup,
          main: true,
          origin: new URL(server.url('views.localhost')).origin,
        });
        assert.equal(view.getURL(), page);
        // A subframe of another site that asks is named as that subframe, never as the main frame.
        const asker = server.url('other-views.localhost', '/open?to=%2Fpage%3Fpopup%3D2');
        await view.loadURL(
          server.url('views.localhost', `/frame?src=${encodeURIComponent(asker)}`),
        );
        const childPopup = server.url('other-views.localhost', '/page?popup=2');
        const fromChild = (await waitFor('the subframe window-open report', () =>
          opened.find((o) => o.url === childPopup),
        ))!;
        assert.notEqual(fromChild.main, true, `subframe reported as ${JSON.stringify(fromChild)}`);
        if (fromChild.origin !== undefined) {
          assert.equal(fromChild.origin, new URL(server.url('other-views.localhost')).origin);
        }

        // A destroyed view runs nothing.
        view.destroy();
        assert.equal(view.isDestroyed(), true);
        await rejects('a script in a destroyed view', () => view.executeScript('1'));
      });
    },
  },

  {
    name: 'a load reports its start, DOM ready, stop and finish for the main frame',
    async run({ platform, server }) {
      await scoped(platform, async (scope) => {
        const view = await scope.view({ label: 'conformance-load-events' });
        const seen: string[] = [];
        const listener = scope.keep(
          view.onNavigation({
            didStartLoading: () => seen.push('start'),
            domReady: () => seen.push('dom-ready'),
            didStopLoading: () => seen.push('stop'),
            didFinishLoad: () => seen.push('finish'),
          }),
        );
        const complete = (events: string[]) =>
          ['start', 'dom-ready', 'stop', 'finish'].every((e) => events.includes(e));

        await view.loadURL(server.url('load-events.localhost', '/page?load=1'));
        await waitFor('the events of the first load', () => (complete(seen) ? true : null));
        const order = (name: string) => seen.indexOf(name);
        assert.ok(order('start') < order('dom-ready'), `start before DOM ready: ${seen}`);
        assert.ok(order('dom-ready') < order('stop'), `DOM ready before stop: ${seen}`);
        assert.ok(order('start') < order('finish'), `start before finish: ${seen}`);

        // Every load reports again; a disposed listener hears nothing more.
        seen.length = 0;
        await view.loadURL(server.url('load-events.localhost', '/page?load=2'));
        await waitFor('the events of the second load', () => (complete(seen) ? true : null));
        listener.dispose();
        seen.length = 0;
        await view.loadURL(server.url('load-events.localhost', '/page?load=3'));
        await view.executeScript('document.readyState');
        assert.deepEqual(seen, []);
      });
    },
  },

  {
    name: 'windows keep attached views bottom to top and size them by their rectangles',
    async run({ platform, server }) {
      await scoped(platform, async (scope) => {
        const window = await scope.window();
        assert.deepEqual(window.getContentSize(), { width: 800, height: 600 });
        await window.loadHTML('<p>window page</p>');

        const [a, b, c] = await Promise.all([
          scope.view({ label: 'conformance-a' }),
          scope.view({ label: 'conformance-b' }),
          scope.view({ label: 'conformance-c' }),
        ]);
        const order = () => window.getAttachedViews().map((v) => v.label);
        window.attachView(a!);
        window.attachView(b!);
        window.attachView(c!);
        assert.deepEqual(order(), ['conformance-a', 'conformance-b', 'conformance-c']);
        window.attachView(a!); // Already attached: stays where it is.
        assert.deepEqual(order(), ['conformance-a', 'conformance-b', 'conformance-c']);
        window.raiseView(a!);
        assert.deepEqual(order(), ['conformance-b', 'conformance-c', 'conformance-a']);
        window.detachView(c!);
        assert.deepEqual(order(), ['conformance-b', 'conformance-a']);
        assert.equal(window.isAttached(c!), false);
        window.detachView(c!); // Not attached: no error.
        window.raiseView(c!); // Lifting a detached view does not attach it.
        assert.equal(window.isAttached(c!), false);

        await a!.loadURL(server.url('views.localhost', '/page'));
        window.setViewBounds(a!, { x: 10, y: 20, width: 300, height: 200 });
        await waitFor(
          'the 300 x 200 viewport',
          () => viewportOf(a!),
          ([w, h]) => w === 300 && h === 200,
        );
        window.setViewBounds(a!, { x: 0, y: 0, width: 420, height: 260 });
        await waitFor(
          'the 420 x 260 viewport',
          () => viewportOf(a!),
          ([w, h]) => w === 420 && h === 260,
        );
        // A zero-sized view keeps its page working.
        window.setViewBounds(a!, { x: 0, y: 0, width: 0, height: 0 });
        assert.equal(await a!.executeScript('2 + 2'), 4);

        // A destroyed view leaves the stack.
        b!.destroy();
        assert.deepEqual(order(), ['conformance-a']);

        let closed = 0;
        window.onClosed(() => {
          closed += 1;
        });
        window.close();
        assert.equal(window.isDestroyed(), true);
        assert.equal(closed, 1);
      });
    },
  },

  {
    name: 'scripts answer with their result, and a hung script rejects after its time limit',
    async run({ platform }) {
      await scoped(platform, async (scope) => {
        const view = await scope.view({ label: 'conformance-scripts' });
        await view.loadHTML('<title>scripts</title>');
        assert.equal(await view.executeScript('1 + 2'), 3);
        assert.equal(await view.executeScript('document.title'), 'scripts');
        assert.deepEqual(await view.executeScript('({ a: [1, "b", null], c: true })'), {
          a: [1, 'b', null],
          c: true,
        });
        assert.equal(
          await view.executeScript('new Promise((r) => setTimeout(() => r("late"), 20))'),
          'late',
        );
        await rejects('a throwing script', () => view.executeScript('throw new Error("boom")'));
        await rejects('a hung script', () =>
          view.executeScript('new Promise(() => {})', { timeoutMs: 200 }),
        );
        assert.equal(await view.executeScript('"still usable"'), 'still usable');
      });
    },
  },

  {
    name: 'scripts asked for without waiting run in that order; in-order steps stop at a step that throws and in a new document',
    async run({ platform, server }) {
      await scoped(platform, async (scope) => {
        const view = await scope.view({ label: 'conformance-script-order' });
        const url = server.url('order.localhost', '/page');
        const origin = new URL(url).origin;
        await view.loadURL(url);
        const push = (n: number) => `(window.__order = window.__order || []).push(${n});`;
        const plain = [1, 2, 3, 4, 5].map((n) => view.executeScript(push(n)));
        await Promise.all(plain);
        assert.deepEqual(await view.executeScript('window.__order'), [1, 2, 3, 4, 5]);

        await view.executeScript('window.__order = []; true');
        const steps = (texts: string[]) =>
          executeInOrder(
            view,
            origin,
            texts.map((script, i) => ({ what: `step ${i}`, script })),
            5000,
          );
        assert.deepEqual(await Promise.all(steps([push(1), push(2), push(3)])), [true, true, true]);
        assert.deepEqual(await view.executeScript('window.__order'), [1, 2, 3]);

        // A step that throws rejects; the ones after it do nothing.
        await view.executeScript('window.__order = []; true');
        const failing = steps([push(1), 'throw new Error("step fails")', push(3)]);
        assert.equal(await failing[0], true);
        await rejects('the throwing step', () => failing[1]!);
        assert.equal(await failing[2], false);
        assert.deepEqual(await view.executeScript('window.__order'), [1]);

        // A new document in between: the later steps do nothing in it.
        assert.equal(await view.executeScript(inOrderStep('reload', 0, push(1))), true);
        await view.loadURL(url);
        assert.equal(await view.executeScript(inOrderStep('reload', 1, push(2))), undefined);
        assert.equal(await view.executeScript('window.__order === undefined'), true);
      });
    },
  },

  {
    name: "a page's own globals never see a script, and an origin-bound script does nothing elsewhere",
    async run({ platform, server }) {
      await scoped(platform, async (scope) => {
        const view = await scope.view({ label: 'conformance-script-globals' });
        await view.loadURL(server.url('globals.localhost', '/page'));
        const origin = new URL(server.url('globals.localhost', '/')).origin;
        // What a hostile page would plant to read what the host runs in it.
        await view.executeScript(`(() => {
          window.__caught = [];
          const keep = (name, real) => function (...args) {
            window.__caught.push(name + ':' + String(args[0]).slice(0, 80));
            return real.apply(this, args);
          };
          window.eval = keep('eval', window.eval);
          JSON.parse = keep('JSON.parse', JSON.parse);
          window.Function = keep('Function', window.Function);
          return true;
        })()`);
        const secretScript = pageScript('conformance-secret').takes<{ secret: string }>();
        const secret = pageScriptsFromTexts(
          new Map([[secretScript.name, '__zpAnswer = __zpArgs.secret;']]),
        ).text(secretScript, { secret: 'sentinel-value' });
        assert.equal(await view.executeScript('6 * 7'), 42);
        assert.equal(await view.executeScript(onlyInOrigin(`${origin}.evil`, secret)), undefined);
        assert.equal(
          await view.executeScript(onlyInOrigin('http://b.localhost', secret)),
          undefined,
        );
        assert.deepEqual(await view.executeScript('window.__caught'), []);
        // On its own origin the script runs; the page sees only the parse of its values.
        await view.executeScript(onlyInOrigin(origin, secret));
        const caught = await evaluate<string[]>(view, 'window.__caught');
        assert.equal(caught.length, 1);
        assert.ok(caught[0]?.startsWith('JSON.parse:'));
      });
    },
  },

  {
    name: 'bridges answer the expected main frame and refuse other senders',
    async run({ platform, server }) {
      await scoped(platform, async (scope) => {
        const view = await scope.view({
          label: 'conformance-bridge',
          bridge: manifestOf(conformanceBridge),
        });
        const notes: string[] = [];
        bindBridge(
          view,
          conformanceBridge,
          {
            whoAmI: (name) => `hello ${name}`,
            note: (text) => {
              notes.push(text);
            },
          },
          originIs(server.url('bridge.localhost')),
          silentLog,
        );

        await view.loadURL(server.url('bridge.localhost', '/page'));
        assert.equal(await view.executeScript('window.zpConformance.whoAmI("main")'), 'hello main');
        // Arguments that break the contract get the failure answer.
        assert.equal(await view.executeScript('window.zpConformance.whoAmI(42)'), 'refused');
        await view.executeScript('window.zpConformance.note("first note"); true');
        await waitFor('the notice', () => notes.includes('first note'));

        // Pushed events reach the page's subscribers.
        await view.executeScript(
          'window.__pings = []; window.zpConformance.onPing((p) => window.__pings.push(p.n)); true',
        );
        const bridgeOrigin = new URL(server.url('bridge.localhost')).origin;
        view.pushEvent('ping', { n: 7 }, (url) => new URL(url).origin === bridgeOrigin);
        await waitFor(
          'the pushed event',
          () => evaluate<number[]>(view, 'window.__pings'),
          (pings) => pings.length === 1 && pings[0] === 7,
        );

        // A subframe of another origin is not answered.
        const child = server.url('other.localhost', '/bridge-child');
        await view.loadURL(
          server.url('bridge.localhost', `/frame?src=${encodeURIComponent(child)}`),
        );
        const message = await waitFor(
          'the subframe report',
          () => evaluate<unknown[]>(view, 'window.__frameMessages'),
          (messages) => messages.length > 0,
        );
        const report = message[0] as { absent?: boolean; answer?: string; error?: string };
        assert.ok(
          report.absent === true || report.answer === 'refused',
          `subframe got ${JSON.stringify(report)}`,
        );
        assert.equal(await view.executeScript('window.zpConformance.whoAmI("main")'), 'hello main');

        // A main frame of a foreign origin is not answered.
        await view.loadURL(server.url('other.localhost', '/page'));
        assert.equal(await view.executeScript('window.zpConformance.whoAmI("foreign")'), 'refused');
        assert.equal(
          await view.executeScript('window.zpConformance.note("foreign note"), true'),
          true,
        );
        assert.equal(await view.executeScript('window.zpConformance.whoAmI("x")'), 'refused');
        assert.equal(notes.includes('foreign note'), false);
      });
    },
  },

  {
    name: 'pushed events reach only a main-frame document that passes the check at delivery',
    async run({ platform, server }) {
      await scoped(platform, async (scope) => {
        const view = await scope.view({
          label: 'conformance-push',
          bridge: manifestOf(conformanceBridge),
        });
        const bridgeOrigin = new URL(server.url('push.localhost')).origin;
        const asked: string[] = [];
        const ours = (url: string) => {
          asked.push(url);
          return new URL(url).origin === bridgeOrigin;
        };
        const listen =
          'window.__pings = []; window.zpConformance.onPing((p) => window.__pings.push(p.n)); true';
        const pings = () => evaluate<number[]>(view, 'window.__pings');

        await view.loadURL(server.url('push.localhost', '/page'));
        await view.executeScript(listen);
        view.pushEvent('ping', { n: 1 }, ours);
        view.pushEvent('ping', { n: 2 }, () => false);
        view.pushEvent('ping', { n: 3 }, ours);
        await waitFor('the accepted events', pings, (p) => p.includes(3));
        assert.deepEqual(await pings(), [1, 3]);

        // Another site in the same view subscribes as well, and hears nothing.
        const foreign = server.url('push-elsewhere.localhost', '/page');
        await view.loadURL(foreign);
        await view.executeScript(listen);
        asked.length = 0;
        view.pushEvent('ping', { n: 4 }, ours);
        await waitFor('the delivery check', () => asked.includes(foreign));
        await new Promise((resolve) => setTimeout(resolve, 200));
        assert.deepEqual(await pings(), []);
      });
    },
  },

  {
    name: 'partitions keep cookies and send them with their pages',
    async run({ platform, server }) {
      await scoped(platform, async (scope) => {
        const partition = platform.getPartition(NET);
        assert.equal(partition.name, NET);
        assert.equal(platform.getPartition(NET), partition);
        const url = server.url('cookies.localhost', '/');
        await partition.setCookie({ url, name: 'c1', value: 'v1' });
        const mine = await partition.getCookies({ url, name: 'c1' });
        assert.equal(mine.length, 1);
        assert.equal(mine[0]?.value, 'v1');
        assert.deepEqual(await partition.getCookies({ url, name: 'nothing-by-this-name' }), []);

        const view = await scope.view({ label: 'conformance-cookies', partition: NET });
        await view.loadURL(server.url('cookies.localhost', '/echo?c=1'));
        assert.match(
          server.requestsTo('cookies.localhost', '/echo?c=1')[0]?.headers.cookie ?? '',
          /c1=v1/,
        );

        // A cookie the server sets lands in the partition.
        await view.loadURL(server.url('cookies.localhost', '/set-cookie?name=c2&value=v2'));
        assert.equal((await partition.getCookies({ url, name: 'c2' }))[0]?.value, 'v2');

        // A domain cookie reaches subdomains; the others stay with their host.
        await partition.setCookie({ url, name: 'wide', value: '1', domain: 'cookies.localhost' });
        const sub = server.url('sub.cookies.localhost', '/');
        const subNames = (await partition.getCookies({ url: sub })).map((c) => c.name);
        assert.ok(subNames.includes('wide'));
        assert.equal(subNames.includes('c1'), false);

        await partition.removeCookie(url, 'c1');
        const names = (await partition.getCookies({ url })).map((c) => c.name);
        assert.equal(names.includes('c1'), false);
        assert.ok(names.includes('c2'));

        // Another partition has its own jar.
        const defaults = await platform.getPartition(null).getCookies({ url });
        assert.equal(
          defaults.some((c) => c.name === 'c2'),
          false,
        );
      });
    },
  },

  {
    name: 'a partition user agent is the header its pages send',
    async run({ platform, server }) {
      await scoped(platform, async (scope) => {
        const partition = platform.getPartition(NET);
        const before = partition.getUserAgent();
        assert.ok(before.length > 0);
        const view = await scope.view({ label: 'conformance-ua', partition: NET });
        try {
          partition.setUserAgent('ZephrinConformance/1.0');
          assert.equal(partition.getUserAgent(), 'ZephrinConformance/1.0');
          await view.loadURL(server.url('ua.localhost', '/echo?ua=1'));
          assert.equal(
            server.requestsTo('ua.localhost', '/echo?ua=1')[0]?.headers['user-agent'],
            'ZephrinConformance/1.0',
          );
          await view.executeScript('fetch("/echo?ua=2").then((r) => r.status)');
          assert.equal(
            server.requestsTo('ua.localhost', '/echo?ua=2')[0]?.headers['user-agent'],
            'ZephrinConformance/1.0',
          );
        } finally {
          partition.setUserAgent(before);
        }
      });
    },
  },

  {
    name: 'header rules set headers on matching page requests until disposed',
    async run({ platform, server }) {
      await scoped(platform, async (scope) => {
        const partition = platform.getPartition(NET);
        const view = await scope.view({ label: 'conformance-rules', partition: NET });
        const host = 'rules.localhost';
        const ruleA = scope.keep(
          partition.addHeaderRule({
            urlPrefixes: [server.url(host, '/echo')],
            setHeaders: { 'X-Zephrin-A': 'one' },
          }),
        );
        const ruleB = scope.keep(
          partition.addHeaderRule({
            urlPrefixes: [server.url(host, '/')],
            setHeaders: { 'X-Zephrin-B': 'two', 'User-Agent': 'RuleAgent/2' },
          }),
        );
        const seen = (path: string) => server.requestsTo(host, path)[0]?.headers ?? {};

        await view.loadURL(server.url(host, '/echo?n=1'));
        assert.equal(seen('/echo?n=1')['x-zephrin-a'], 'one');
        assert.equal(seen('/echo?n=1')['x-zephrin-b'], 'two');
        assert.equal(seen('/echo?n=1')['user-agent'], 'RuleAgent/2');

        // A header the page sends itself is replaced.
        await view.executeScript(
          'fetch("/echo?n=2", { headers: { "X-Zephrin-A": "page" } }).then((r) => r.status)',
        );
        assert.equal(seen('/echo?n=2')['x-zephrin-a'], 'one');

        // Only matching addresses get a rule's headers.
        await view.loadURL(server.url(host, '/page?n=3'));
        assert.equal(seen('/page?n=3')['x-zephrin-a'], undefined);
        assert.equal(seen('/page?n=3')['x-zephrin-b'], 'two');

        ruleA.dispose();
        await view.loadURL(server.url(host, '/echo?n=4'));
        assert.equal(seen('/echo?n=4')['x-zephrin-a'], undefined);
        assert.equal(seen('/echo?n=4')['x-zephrin-b'], 'two');

        ruleB.dispose();
        await view.loadURL(server.url(host, '/echo?n=5'));
        assert.equal(seen('/echo?n=5')['x-zephrin-b'], undefined);
        assert.notEqual(seen('/echo?n=5')['user-agent'], 'RuleAgent/2');
      });
    },
  },

  {
    name: 'request observers each see the partition requests and unsubscribe on their own',
    async run({ platform, server }) {
      await scoped(platform, async (scope) => {
        const partition = platform.getPartition(NET);
        const view = await scope.view({ label: 'conformance-observers', partition: NET });
        const first: RequestEvent[] = [];
        const second: RequestEvent[] = [];
        const a = scope.keep(partition.observeRequests((e) => first.push(e)));
        scope.keep(partition.observeRequests((e) => second.push(e)));
        const host = 'observe.localhost';
        const url1 = server.url(host, '/page?o=1');
        const completed = (events: RequestEvent[], url: string) =>
          events.find((e) => e.url === url && e.phase === 'complete');

        await view.loadURL(url1);
        for (const events of [first, second]) {
          const done = await waitFor('the completed request', () => completed(events, url1));
          assert.equal(done?.statusCode, 200);
          assert.equal(done?.viewId, view.id);
          assert.equal(done?.method, 'GET');
          assert.equal(done?.resourceType, 'mainFrame');
          assert.equal(typeof done?.responseHeaders, 'object');
          const start = events.find((e) => e.url === url1 && e.phase === 'start');
          assert.equal(start?.requestId, done?.requestId);
        }

        a.dispose();
        const url2 = server.url(host, '/page?o=2');
        await view.loadURL(url2);
        await waitFor('the second completed request', () => completed(second, url2));
        assert.equal(
          first.some((e) => e.url === url2),
          false,
        );
      });
    },
  },

  {
    name: 'a partition fetch sends and stores the partition cookies',
    async run({ platform, server }) {
      await scoped(platform, async (scope) => {
        const partition = platform.getPartition(NET);
        const host = 'fetch.localhost';
        await partition.setCookie({ url: server.url(host, '/'), name: 'sent', value: 'yes' });

        const response = await partition.fetch(
          server.url(host, '/set-cookie?name=back&value=stored&maxAge=3600'),
          { headers: { 'x-caller': 'host' } },
        );
        assert.equal(response.status, 200);
        const received = server.requestsTo(host, '/set-cookie')[0];
        assert.match(received?.headers.cookie ?? '', /sent=yes/);
        assert.equal(received?.headers['x-caller'], 'host');
        const stored = await partition.getCookies({ url: server.url(host, '/'), name: 'back' });
        assert.equal(stored[0]?.value, 'stored');

        // The partition's pages send what the fetch stored.
        const view = await scope.view({ label: 'conformance-fetch', partition: NET });
        await view.loadURL(server.url(host, '/echo?f=1'));
        assert.match(server.requestsTo(host, '/echo?f=1')[0]?.headers.cookie ?? '', /back=stored/);

        // Another partition's fetch does not carry them.
        await platform.getPartition(null).fetch(server.url(host, '/echo?f=2'));
        assert.equal(server.requestsTo(host, '/echo?f=2')[0]?.headers.cookie, undefined);

        await rejects('a fetch past its time limit', () =>
          partition.fetch(server.url(host, '/hang'), { timeoutMs: 200 }),
        );
      });
    },
  },

  {
    name: 'the host HTTP client reaches names under localhost and keeps its time limit',
    async run({ platform, server }) {
      const response = await platform.fetch(server.url('anything.localhost', '/echo'), {
        method: 'POST',
        headers: { 'content-type': 'text/plain', 'x-probe': '1' },
        body: 'hello',
      });
      assert.equal(response.status, 200);
      const echoed = JSON.parse(await response.text()) as LoggedRequest;
      assert.equal(echoed.method, 'POST');
      assert.equal(echoed.host, 'anything.localhost');
      assert.equal(echoed.headers['x-probe'], '1');
      assert.equal(echoed.body, 'hello');
      await rejects('a request past its time limit', () =>
        platform.fetch(server.url('anything.localhost', '/hang'), { timeoutMs: 200 }),
      );
    },
  },

  {
    name: 'partitions persist across a restart until their storage is cleared',
    restart: true,
    async run({ makePlatform, closePlatform, tempDir, server }) {
      const userData = tempDir();
      const name = 'conformance-persist';
      const url = server.url('persist.localhost', '/');
      const storage = (view: View) => evaluate<string | null>(view, 'localStorage.getItem("kept")');

      // First run: a persistent cookie and local storage on two origins.
      let platform = await makePlatform(userData);
      const partition = platform.getPartition(name);
      assert.ok(partition.dataPath.startsWith(userData), partition.dataPath);
      let view = await platform.createView({ partition: name, label: 'persist-1' });
      await view.loadURL(
        server.url('persist.localhost', '/set-cookie?name=keep&value=1&maxAge=3600'),
      );
      await view.executeScript('localStorage.setItem("kept", "yes"); true');
      await view.loadURL(server.url('persist2.localhost', '/page'));
      await view.executeScript('localStorage.setItem("kept", "second"); true');
      await closePlatform(platform);

      // Second run: both survive; then the partition is cleared.
      platform = await makePlatform(userData);
      let again = platform.getPartition(name);
      assert.equal((await again.getCookies({ url, name: 'keep' }))[0]?.value, '1');
      view = await platform.createView({ partition: name, label: 'persist-2' });
      await view.loadURL(server.url('persist.localhost', '/page'));
      assert.equal(await storage(view), 'yes');
      await again.clearStorageData();
      assert.deepEqual(await again.getCookies({ url }), []);
      assert.equal(await storage(view), null);
      await closePlatform(platform);

      // Third run: nothing came back, on either origin.
      platform = await makePlatform(userData);
      again = platform.getPartition(name);
      assert.deepEqual(await again.getCookies({ url }), []);
      view = await platform.createView({ partition: name, label: 'persist-3' });
      await view.loadURL(server.url('persist.localhost', '/page'));
      assert.equal(await storage(view), null);
      await view.loadURL(server.url('persist2.localhost', '/page'));
      assert.equal(await storage(view), null);
      await closePlatform(platform);
    },
  },

  {
    name: 'the key handler sees real key presses before the page, which gets only the keys it lets through',
    async run({ platform, server, engine }) {
      await scoped(platform, async (scope) => {
        const window = await scope.window();
        const view = await scope.view({ label: 'conformance-keys' });
        window.show();
        window.attachView(view);
        window.setViewBounds(view, { x: 0, y: 0, width: 400, height: 300 });
        await view.loadURL(server.url('keys.localhost', '/page'));
        await view.executeScript(PAGE_KEYS_LISTENER);
        const pageKeys = () => evaluate<string[]>(view, 'window.__keys');

        const handled: string[] = [];
        view.setKeyHandler((input) => {
          if (!MODIFIER_KEYS.has(input.key)) handled.push(keyText(input));
          return input.key === 'F12' || (input.control && input.key.toLowerCase() === 'r');
        });
        await engine.pressKey(view, 'F12');
        await engine.pressKey(view, 'r', ['control']);
        await engine.pressKey(view, 'a');
        await waitFor('the key let through', pageKeys, (keys) => keys.includes('keyup:a'));
        assert.deepEqual(await pageKeys(), ['keydown:a', 'keyup:a']);
        // Every press came to the handler first, in order. (An engine need not
        // report the release of a key whose press was suppressed.)
        const downs = handled.filter((k) => k.startsWith('keyDown:'));
        assert.deepEqual(downs, ['keyDown:f12', 'keyDown:r+control', 'keyDown:a']);
        assert.ok(handled.includes('keyUp:a'), `handled ${JSON.stringify(handled)}`);

        // Without a handler every key reaches the page.
        view.setKeyHandler(null);
        await view.executeScript('window.__keys.length = 0; true');
        await engine.pressKey(view, 'F12');
        await waitFor('the unguarded key', pageKeys, (keys) => keys.includes('keyup:f12'));
        assert.deepEqual(await pageKeys(), ['keydown:f12', 'keyup:f12']);
      });
    },
  },

  {
    name: 'a blocked context menu stays closed in every document until unblocked',
    async run({ platform, server, engine }) {
      await scoped(platform, async (scope) => {
        const window = await scope.window();
        const view = await scope.view({ label: 'conformance-menu' });
        window.show();
        window.attachView(view);
        window.setViewBounds(view, { x: 0, y: 0, width: 300, height: 200 });
        await view.loadURL(server.url('menu.localhost', '/page'));
        assert.equal(await engine.rightClick(view, 40, 40), true, 'an unblocked menu opens');
        view.setContextMenuBlocked(true);
        assert.equal(await engine.rightClick(view, 40, 40), false, 'blocked');
        await view.loadURL(server.url('menu-next.localhost', '/page'));
        assert.equal(await engine.rightClick(view, 40, 40), false, 'blocked in the next document');
        view.setContextMenuBlocked(false);
        assert.equal(await engine.rightClick(view, 40, 40), true, 'unblocked again');
      });
    },
  },

  {
    name: 'zoom scales the page by 1.2 to the power of the level, and a factor of 1 is level 0',
    async run({ platform, server }) {
      await scoped(platform, async (scope) => {
        const window = await scope.window();
        const view = await scope.view({ label: 'conformance-zoom' });
        window.attachView(view);
        window.setViewBounds(view, { x: 0, y: 0, width: 480, height: 240 });
        // A host of its own: an engine may keep a zoom level per host.
        await view.loadURL(server.url('zoom.localhost', '/page'));
        const metrics = () => evaluate<[number, number]>(view, '[innerWidth, devicePixelRatio]');
        const [width, ratio] = await waitFor('the view size', metrics, ([w]) => w === 480);
        assert.equal(view.getZoomLevel(), 0);

        view.setZoomLevel(1);
        assert.equal(view.getZoomLevel(), 1);
        await waitFor(
          'the zoomed page',
          metrics,
          ([w, r]) => Math.abs(r / ratio - 1.2) < 0.01 && Math.abs(w - width / 1.2) <= 1,
        );
        view.setZoomFactor(1);
        assert.ok(Math.abs(view.getZoomLevel()) < 1e-9, `level ${view.getZoomLevel()}`);
        await waitFor('the page at 100 %', metrics, ([w, r]) => w === width && r === ratio);
        view.setZoomFactor(1.2 ** -2);
        assert.ok(Math.abs(view.getZoomLevel() + 2) < 1e-9, `level ${view.getZoomLevel()}`);
        await waitFor(
          'the page zoomed out',
          metrics,
          ([, r]) => Math.abs(r / ratio - 1.2 ** -2) < 0.01,
        );
        view.setZoomLevel(0);
        view.setVisualZoomLimits(1, 1);
        await waitFor('the page at 100 % again', metrics, ([w, r]) => w === width && r === ratio);
      });
    },
  },

  {
    name: 'a view goes back through its own history only',
    async run({ platform, server }) {
      await scoped(platform, async (scope) => {
        const view = await scope.view({ label: 'conformance-history' });
        assert.equal(await view.canGoBack(), false);
        const first = server.url('history.localhost', '/page?title=first');
        const second = server.url('history.localhost', '/page?title=second');
        await view.loadURL(first);
        assert.equal(await view.canGoBack(), false, 'the first page has nothing behind it');
        await view.loadURL(second);
        assert.equal(await view.canGoBack(), true);

        view.goBack();
        await waitFor('the earlier page', () => view.getURL() === first);
        await waitFor(
          'its document',
          () => view.executeScript('document.title'),
          (t) => t === 'first',
        );
        assert.equal(await view.canGoBack(), false);
        // Nothing behind: going back stays.
        view.goBack();
        await sleep(200);
        assert.equal(view.getURL(), first);
      });
    },
  },

  {
    name: 'clearing the cache makes pages fetch again, and clearing storage keeps the cache',
    async run({ platform, server }) {
      await scoped(platform, async (scope) => {
        const name = 'conformance-cache';
        const partition = platform.getPartition(name);
        const view = await scope.view({ label: 'conformance-cache', partition: name });
        const host = 'cache.localhost';
        let documents = 0;
        // Each fetch from a new document, so no page-held copy answers it.
        const fetchCached = async () => {
          await view.loadURL(server.url(host, `/page?n=${++documents}`));
          return evaluate<string>(view, 'fetch("/cached").then((r) => r.text())');
        };
        const served = () => server.requestsTo(host, '/cached').length;

        const kept = await fetchCached();
        assert.equal(await fetchCached(), kept);
        assert.equal(served(), 1, 'the second fetch came from the cache');
        await partition.clearStorageData();
        assert.equal(await fetchCached(), kept);
        assert.equal(served(), 1, 'clearing storage kept the cache');
        await partition.clearCache();
        assert.notEqual(await fetchCached(), kept);
        assert.equal(served(), 2, 'a cleared cache fetches again');
        await partition.clearStorageData({ includeCache: true });
        await fetchCached();
        assert.equal(served(), 3, 'clearing storage with the cache fetches again');
      });
    },
  },

  {
    name: 'the engine store folders hold every cache and network store the engine wrote',
    restart: true,
    async run({ platform: shared, makePlatform, closePlatform, tempDir, server }) {
      const userData = tempDir();
      const platform = await makePlatform(userData);
      const used = [null, 'conformance-store'] as const;
      const dataPaths: string[] = [];
      for (const name of used) {
        const view = await platform.createView({ partition: name, label: `store-${name}` });
        await view.loadURL(
          server.url(
            'store.localhost',
            `/set-cookie?name=kept&value=${name ?? 'default'}&maxAge=3600`,
          ),
        );
        await view.executeScript('fetch("/cached").then((r) => r.text())');
        dataPaths.push(platform.getPartition(name).dataPath);
        view.destroy();
      }
      await closePlatform(platform);

      const folders = shared.getEngineStoreFolders(userData);
      const stores = foldersNamed(userData, new Set(['Cache', 'Network']));
      assert.ok(stores.length >= used.length, `stores found: ${JSON.stringify(stores)}`);
      for (const store of stores) {
        assert.ok(
          folders.includes(dirname(store)),
          `${relative(userData, store)} lies in none of ${JSON.stringify(folders.map((f) => relative(userData, f)))}`,
        );
      }
      for (const dataPath of dataPaths) {
        assert.ok(
          stores.some((store) => store.startsWith(dataPath)),
          `no store under ${relative(userData, dataPath) || '.'}`,
        );
      }
    },
  },

  {
    name: 'resize listeners hear a resized window, which already has its new size',
    async run({ platform, engine }) {
      await scoped(platform, async (scope) => {
        const window = await scope.window();
        const sizes: Size[] = [];
        const listener = scope.keep(window.onResize(() => sizes.push(window.getContentSize())));
        engine.resizeWindow(window, 700, 500);
        await waitFor('the resize', () =>
          sizes.some((size) => size.width === 700 && size.height === 500),
        );
        assert.deepEqual(window.getContentSize(), { width: 700, height: 500 });

        listener.dispose();
        const heard = sizes.length;
        engine.resizeWindow(window, 640, 480);
        await waitFor('the second size', () => {
          const { width, height } = window.getContentSize();
          return width === 640 && height === 480;
        });
        await sleep(200);
        assert.equal(sizes.length, heard, 'a disposed listener hears nothing');
      });
    },
  },

  {
    name: 'a view paints its background colour where its page paints nothing',
    async run({ platform, engine }) {
      await scoped(platform, async (scope) => {
        const window = await scope.window();
        const view = await scope.view({
          label: 'conformance-background',
          backgroundColor: '#ff0000',
        });
        window.show();
        window.attachView(view);
        window.setViewBounds(view, { x: 0, y: 0, width: 200, height: 150 });
        await view.loadHTML(
          '<!doctype html><html><body style="margin:0"><div style="width:50px;height:50px;background:#00ff00"></div></body></html>',
        );
        const red: Rgb = [255, 0, 0];
        const green: Rgb = [0, 255, 0];
        const blue: Rgb = [0, 0, 255];
        await waitFor(
          'the background',
          () => engine.pixel(view, 120, 100),
          (c) => near(c, red),
        );
        assert.ok(near(await engine.pixel(view, 10, 10), green), 'the page paints over it');
        view.setBackgroundColor('#0000ff');
        await waitFor(
          'the new background',
          () => engine.pixel(view, 120, 100),
          (c) => near(c, blue),
        );
        assert.ok(near(await engine.pixel(view, 10, 10), green));
      });
    },
  },

  {
    name: 'find in page counts, moves between and clears its matches, taking the text literally',
    async run({ platform, engine }) {
      await scoped(platform, async (scope) => {
        const window = await scope.window();
        const view = await scope.view({ label: 'conformance-find', backgroundColor: '#ffffff' });
        window.show();
        window.attachView(view);
        window.setViewBounds(view, { x: 0, y: 0, width: 400, height: 300 });
        await view.loadHTML(
          '<!doctype html><html><body style="margin:0;background:#fff;color:#fff;font:40px monospace">' +
            '<div id="first">wxyz</div><p>Wxyz and WXYZ</p><p hidden>wxyz</p>' +
            '<p>a.b a+b (x) [x]</p></body></html>',
        );
        const counts = async (text: string, options?: { forward?: boolean; next?: boolean }) => {
          const result = await view.findInPage(text, options);
          return result && `${result.activeMatchOrdinal}/${result.matches}`;
        };
        // White text on white: only the find's colours make a pixel of the first match other than white.
        const firstMatchColoured = async () => {
          const [r, g, b] = await engine.pixel(view, 20, 25);
          return r + g + b < 3 * 250;
        };

        assert.equal(await counts('wxyz'), '1/3', 'hidden text is not found; case does not count');
        await waitFor('the active match coloured', firstMatchColoured);
        const steps: Array<[boolean, string]> = [
          [true, '2/3'],
          [true, '3/3'],
          [true, '1/3'],
          [false, '3/3'],
          [false, '2/3'],
        ];
        for (const [forward, expected] of steps) {
          assert.equal(
            await counts('wxyz', { forward, next: true }),
            expected,
            `forward ${forward}`,
          );
        }
        view.stopFindInPage();
        await waitFor('the colours gone', async () => !(await firstMatchColoured()));

        const literal: Array<[string, string]> = [
          ['a.b', '1/1'],
          ['a+b', '1/1'],
          ['(x)', '1/1'],
          ['[x]', '1/1'],
          ['.*', '0/0'],
          ['a|b', '0/0'],
        ];
        for (const [text, expected] of literal) {
          assert.equal(await counts(text), expected, `the text ${text}`);
        }

        // A find that a later one overtakes answers nothing; the later one its counts.
        const [overtaken, latest] = await Promise.all([counts('a.b'), counts('wxyz')]);
        assert.equal(overtaken, null);
        assert.equal(latest, '1/3');
        view.stopFindInPage();
        assert.equal(await counts(''), null, 'an empty text finds nothing');
      });
    },
  },

  {
    name: 'the never-throwing methods do not throw on a destroyed view or a closed window',
    async run({ platform, server }) {
      const view = await platform.createView({ partition: null, label: 'conformance-gone' });
      const window = await platform.createWindow({
        width: 400,
        height: 300,
        minWidth: 200,
        minHeight: 150,
        title: 'Gone',
        backgroundColor: '#000000',
        frame: false,
        autoHideMenuBar: true,
      });
      await view.loadURL(server.url('gone.localhost', '/page'));
      window.attachView(view);
      view.destroy();
      const calls = {
        getURL: (v) => assert.equal(typeof v.getURL(), 'string'),
        reload: (v) => v.reload(),
        canGoBack: async (v) => assert.equal(await v.canGoBack(), false),
        goBack: (v) => v.goBack(),
        setBackgroundColor: (v) => v.setBackgroundColor('#123456'),
        setZoomLevel: (v) => v.setZoomLevel(1),
        getZoomLevel: (v) => assert.equal(typeof v.getZoomLevel(), 'number'),
        setZoomFactor: (v) => v.setZoomFactor(1),
        setVisualZoomLimits: (v) => v.setVisualZoomLimits(1, 1),
        setKeyHandler: (v) => v.setKeyHandler(() => true),
        setWindowOpenHandler: (v) => v.setWindowOpenHandler(() => {}),
        setContextMenuBlocked: (v) => v.setContextMenuBlocked(true),
        onNavigation: (v) => {
          const listener = v.onNavigation({ didFinishLoad() {} });
          listener.dispose();
          listener.dispose();
        },
        setBridgeHandler: (v) => v.setBridgeHandler(async () => null),
        pushEvent: (v) => v.pushEvent('ping', { n: 1 }, () => true),
        findInPage: async (v) => assert.equal(await v.findInPage('page'), null),
        stopFindInPage: (v) => v.stopFindInPage(),
        openDevTools: (v) => v.openDevTools(),
        isDestroyed: (v) => assert.equal(v.isDestroyed(), true),
        destroy: (v) => v.destroy(),
      } satisfies Record<NeverThrowingViewMethod, (v: View) => unknown>;
      for (const [method, call] of Object.entries(calls)) {
        await Promise.resolve(call(view)).catch((error: unknown) => {
          assert.fail(`View.${method} on a destroyed view: ${String(error)}`);
        });
      }

      // The window, with the destroyed view, then closed.
      const windowCalls = {
        getContentSize: (w) => w.getContentSize(),
        maximize: (w) => w.maximize(),
        unmaximize: (w) => w.unmaximize(),
        isMaximized: (w) => w.isMaximized(),
        minimize: (w) => w.minimize(),
        isMinimized: (w) => w.isMinimized(),
        restore: (w) => w.restore(),
        show: (w) => w.show(),
        focus: (w) => w.focus(),
        close: (w) => w.close(),
        isDestroyed: (w) => w.isDestroyed(),
        setMenuBarVisibility: (w) => w.setMenuBarVisibility(false),
        attachView: (w) => w.attachView(view),
        detachView: (w) => w.detachView(view),
        raiseView: (w) => w.raiseView(view),
        isAttached: (w) => assert.equal(w.isAttached(view), false),
        setViewBounds: (w) => w.setViewBounds(view, { x: 0, y: 0, width: 10, height: 10 }),
        getAttachedViews: (w) => assert.deepEqual(w.getAttachedViews(), []),
        onResize: (w) => w.onResize(() => {}).dispose(),
        onClosed: (w) => w.onClosed(() => {}).dispose(),
      } satisfies Record<NeverThrowingWindowMethod, (w: AppWindow) => unknown>;
      const { close, ...beforeClose } = windowCalls;
      for (const round of ['open', 'closed'] as const) {
        for (const [method, call] of Object.entries(beforeClose)) {
          try {
            call(window);
          } catch (error) {
            assert.fail(`AppWindow.${method} on a ${round} window: ${String(error)}`);
          }
        }
        close(window);
        assert.equal(window.isDestroyed(), true);
      }

      const partition = platform.getPartition('conformance-gone');
      const partitionCalls = {
        setUserAgent: (p) => p.setUserAgent(p.getUserAgent()),
        getUserAgent: (p) => assert.ok(p.getUserAgent().length > 0),
        addHeaderRule: (p) => {
          const rule = p.addHeaderRule({ urlPrefixes: ['http://none.localhost/'], setHeaders: {} });
          rule.dispose();
          rule.dispose();
        },
        observeRequests: (p) => {
          const observer = p.observeRequests(() => {});
          observer.dispose();
          observer.dispose();
        },
      } satisfies Record<NeverThrowingPartitionMethod, (p: typeof partition) => unknown>;
      for (const call of Object.values(partitionCalls)) call(partition);
      assert.ok(Array.isArray(platform.getEngineStoreFolders(join(tmpdir(), 'zp-no-such-folder'))));
    },
  },
];
