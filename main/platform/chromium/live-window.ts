// The live window: the Chromium adapter's window model served as a web page
// on loopback, for the demo and for development. The page draws the window as
// the composite screenshot does (each shown layer at its rectangle, in
// stacking order, over the window's own page) from frames that every shown
// layer streams (the DevTools protocol's screencast), and sends the person's
// input back; see live-window-input.ts for where it goes.
//
// The page is a control surface for the whole app: the server listens on
// 127.0.0.1 only, every address carries a secret token, and the stream and
// the input channel answer the live page's own origin only.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { z } from 'zod';
import { loadPageScripts } from '../page-scripts.js';
import type { AppWindow } from '../port.js';
import { cssColor, parseColor } from './colors.js';
import { liveWindowPage } from './descriptors.js';
import type { ChromiumPlatform } from './index.js';
import { LIVE_PAGE_CSS, LIVE_PAGE_HTML } from './live-window-assets.js';
import { checkLiveRequest, type LiveResource } from './live-window-guard.js';
import {
  type InputTarget,
  inPagePixels,
  type KeyDispatch,
  keyPressOf,
  LiveInputRouter,
  type MouseDispatch,
} from './live-window-input.js';
import {
  type LiveFrame,
  type LiveInput,
  type LiveLayer,
  type LiveLayout,
  MAX_INPUT_BATCH,
  MAX_PASTE_LENGTH,
} from './live-window-protocol.js';
import { ChromiumView } from './view.js';
import { ChromiumWindow } from './window.js';

export interface LiveWindowOptions {
  platform: ChromiumPlatform;
  window: AppWindow;
  /** 0 (the default) takes a free port. */
  port?: number;
}

export interface LiveWindowServer {
  /** The live page's address, token included. */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/** How often the window model is read for changes while someone watches. */
const LAYOUT_POLL_MS = 50;
const HEARTBEAT_MS = 15_000;
const MAX_INPUT_BYTES = 256 * 1024;
const JPEG_QUALITY = 85;
const WINDOW_LAYER = 'window';

const finite = z.number().finite();
const mods = z.number().int().min(0).max(15);
const inputSchema: z.ZodType<LiveInput> = z.discriminatedUnion('t', [
  z.object({
    t: z.literal('mouse'),
    type: z.enum(['move', 'down', 'up']),
    x: finite,
    y: finite,
    button: z.enum(['none', 'left', 'middle', 'right']),
    buttons: z.number().int().min(0).max(31),
    clickCount: z.number().int().min(0).max(10),
    mods,
  }),
  z.object({ t: z.literal('wheel'), x: finite, y: finite, dx: finite, dy: finite, mods }),
  z.object({ t: z.literal('leave') }),
  z.object({
    t: z.literal('key'),
    type: z.enum(['keyDown', 'keyUp']),
    key: z.string().max(32),
    code: z.string().max(32),
    keyCode: z.number().int().min(0).max(255),
    location: z.number().int().min(0).max(3),
    repeat: z.boolean(),
    mods,
  }),
  z.object({ t: z.literal('text'), text: z.string().max(MAX_PASTE_LENGTH) }),
  z.object({
    t: z.literal('resize'),
    width: z.number().int().min(0).max(16_384),
    height: z.number().int().min(0).max(16_384),
  }),
  z.object({ t: z.literal('restore') }),
]);
const batchSchema = z.array(inputSchema).max(MAX_INPUT_BATCH);

function isOpaque(background: string): boolean {
  return (parseColor(background)?.a ?? 0) >= 1;
}

/**
 * How long a layer's cast may stay without a frame after it starts or its page loads before
 * it is started again.
 */
const QUIET_CAST_MS = 1000;

/** One page behind a layer: its screencast and the input it is given. */
class LayerPage {
  private session: Promise<CDPSession> | null = null;
  private castFormat: 'png' | 'jpeg' | null = null;
  private closed = false;
  /** Frames the cast has delivered so far. */
  private frames = 0;
  private quietCheck: ReturnType<typeof setTimeout> | null = null;
  /** Starts and stops of the cast, one after another. */
  private castTurn: Promise<void> = Promise.resolve();
  private readonly onLoad = () => this.expectFrame();

  constructor(
    readonly page: Page,
    private readonly onFrame: (format: 'png' | 'jpeg', data: string) => void,
  ) {
    page.on('load', this.onLoad);
  }

  private cdp(): Promise<CDPSession> {
    if (this.closed || this.page.isClosed()) return Promise.reject(new Error('page closed'));
    if (!this.session) {
      const opening = this.page
        .context()
        .newCDPSession(this.page)
        .then((cdp) => {
          cdp.on('Page.screencastFrame', ({ data, sessionId }) => {
            if (this.castFormat) {
              this.frames += 1;
              this.onFrame(this.castFormat, data);
            }
            void cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
          });
          return cdp;
        });
      opening.catch(() => {
        if (this.session === opening) this.session = null;
      });
      this.session = opening;
    }
    return this.session;
  }

  private inTurn(work: () => Promise<void>): Promise<void> {
    const run = this.castTurn.then(work);
    this.castTurn = run.catch(() => {});
    return run;
  }

  cast(format: 'png' | 'jpeg'): Promise<void> {
    return this.inTurn(async () => {
      if (this.castFormat === format) return;
      const cdp = await this.cdp();
      if (this.castFormat) await cdp.send('Page.stopScreencast');
      this.castFormat = format;
      await this.startCast(cdp, format);
      this.expectFrame();
    });
  }

  private async startCast(cdp: CDPSession, format: 'png' | 'jpeg'): Promise<void> {
    await cdp.send('Page.startScreencast', {
      format,
      ...(format === 'jpeg' ? { quality: JPEG_QUALITY } : {}),
      everyNthFrame: 1,
    });
  }

  /**
   * The engine casts a frame only when the page draws, and a cast that starts while its page
   * is still on its first document can stay silent through the loads that follow: the layer
   * would show nothing, or the previous document, until the page happens to draw again. A
   * cast without a frame soon after it starts or its page loads is started once more, which
   * sends the page as it is.
   */
  private expectFrame(): void {
    if (!this.castFormat || this.closed) return;
    this.clearQuietCheck();
    const seen = this.frames;
    this.quietCheck = setTimeout(() => {
      this.quietCheck = null;
      void this.inTurn(async () => {
        const format = this.castFormat;
        if (!format || this.closed || this.frames !== seen) return;
        const cdp = await this.cdp();
        await cdp.send('Page.stopScreencast');
        await this.startCast(cdp, format);
      }).catch(() => {});
    }, QUIET_CAST_MS);
  }

  private clearQuietCheck(): void {
    if (this.quietCheck) clearTimeout(this.quietCheck);
    this.quietCheck = null;
  }

  stopCast(): Promise<void> {
    return this.inTurn(async () => {
      this.clearQuietCheck();
      if (!this.castFormat) return;
      this.castFormat = null;
      const cdp = await this.cdp();
      await cdp.send('Page.stopScreencast');
    });
  }

  async mouse(event: MouseDispatch): Promise<void> {
    await (await this.cdp()).send('Input.dispatchMouseEvent', { ...event, pointerType: 'mouse' });
  }

  async key(event: KeyDispatch): Promise<void> {
    await (await this.cdp()).send('Input.dispatchKeyEvent', event);
  }

  async insertText(text: string): Promise<void> {
    await (await this.cdp()).send('Input.insertText', { text });
  }

  async dispose(): Promise<void> {
    this.closed = true;
    this.castFormat = null;
    this.clearQuietCheck();
    this.page.off('load', this.onLoad);
    const session = this.session;
    this.session = null;
    if (session) await session.then((cdp) => cdp.detach()).catch(() => {});
  }
}

interface Watcher {
  res: ServerResponse;
  /** Events held back while the socket drains, the newest per key. */
  pending: Map<string, string>;
}

function sse(event: string, payload: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(payload)}\n\n`;
}

function stamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-` +
    `${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`
  );
}

const COMMON_HEADERS = {
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

const PAGE_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; " +
  "connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

class LiveWindow implements LiveWindowServer {
  readonly token = randomBytes(32).toString('base64url');
  port = 0;
  private readonly server: Server;
  private readonly watchers = new Set<Watcher>();
  private readonly pages = new Map<string, LayerPage>();
  private readonly lastFrames = new Map<string, string>();
  private readonly router: LiveInputRouter;
  private lastLayout = '';
  private poll: ReturnType<typeof setInterval> | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private inputChain: Promise<void> = Promise.resolve();
  private syncing: Promise<void> | null = null;
  private syncAgain = false;
  private closing: Promise<void> | null = null;
  private readonly script: string;
  private readonly focusWatch: { dispose(): void };

  constructor(
    private readonly platform: ChromiumPlatform,
    private readonly window: ChromiumWindow,
  ) {
    // Read and checked against the build's manifest before the page is served.
    this.script = loadPageScripts(platform.getAppRoot(), [liveWindowPage]).bundle(liveWindowPage);
    this.server = createServer((req, res) => this.onRequest(req, res));
    this.router = new LiveInputRouter({
      targets: () => this.inputTargets(),
      resize: (width, height) => this.resize(width, height),
      restore: () => {
        if (!this.window.isDestroyed()) this.window.restore();
      },
    });
    this.focusWatch = platform.onViewFocus((view) => this.router.focusLayer(`view-${view.id}`));
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/${this.token}/`;
  }

  async listen(port: number): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
  }

  // ------------------------------------------------------------ the model

  private views(): ChromiumView[] {
    if (this.window.isDestroyed() || this.window.isMinimized()) return [];
    return (this.window.getAttachedViews() as ChromiumView[]).filter(
      (view) => view instanceof ChromiumView && !view.isDestroyed() && !view.hidden,
    );
  }

  private layout(): LiveLayout {
    const { width, height } = this.window.getContentSize();
    const closed = this.window.isDestroyed();
    const minimized = !closed && this.window.isMinimized();
    const layers: LiveLayer[] = [];
    if (!closed && !minimized) {
      layers.push({
        id: WINDOW_LAYER,
        label: 'window',
        rect: { x: 0, y: 0, width, height },
        background: this.colour(this.window.options.backgroundColor, '#000000'),
      });
      for (const view of this.views()) {
        layers.push({
          id: `view-${view.id}`,
          label: view.label,
          rect: { ...view.bounds },
          background: this.colour(view.backgroundColor, '#ffffff'),
        });
      }
    }
    return {
      width,
      height,
      minWidth: this.window.options.minWidth,
      minHeight: this.window.options.minHeight,
      maximized: !closed && this.window.isMaximized(),
      minimized,
      closed,
      layers,
    };
  }

  private colour(text: string | undefined, fallback: string): string {
    return cssColor(parseColor(text) ?? parseColor(fallback)!);
  }

  private pageOfLayer(id: string): Page | null {
    if (id === WINDOW_LAYER) return this.window.isDestroyed() ? null : this.window.page;
    const view = this.views().find((v) => `view-${v.id}` === id);
    return view ? view.page : null;
  }

  private layerPage(id: string, page: Page): LayerPage {
    let entry = this.pages.get(id);
    if (entry && entry.page !== page) {
      void entry.dispose();
      entry = undefined;
    }
    if (!entry) {
      entry = new LayerPage(page, (format, data) => this.frame({ layer: id, format, data }));
      this.pages.set(id, entry);
    }
    return entry;
  }

  private inputTargets(): InputTarget[] {
    const targets: InputTarget[] = [];
    const views = this.views();
    for (const view of [...views].reverse()) {
      const page = this.layerPage(`view-${view.id}`, view.page);
      targets.push({
        id: `view-${view.id}`,
        rect: { ...view.bounds },
        mouse: (event) => page.mouse(inPagePixels(event, this.platform.getZoomState(view).factor)),
        // The view's keyboard: its key handler decides before the page gets
        // the key, and the key is in the page before the next input goes.
        key: async (event) => {
          await this.platform.pressKey(view, keyPressOf(event));
        },
        insertText: (text) => page.insertText(text),
      });
    }
    if (!this.window.isDestroyed() && !this.window.isMinimized()) {
      const page = this.layerPage(WINDOW_LAYER, this.window.page);
      const { width, height } = this.window.getContentSize();
      targets.push({
        id: WINDOW_LAYER,
        rect: { x: 0, y: 0, width, height },
        mouse: (event) => page.mouse(event),
        // The window's own page has no key guard; the menu still comes first.
        key: async (event) => {
          if (event.type !== 'keyUp' && this.platform.pressAccelerator(keyPressOf(event))) return;
          await page.key(event);
        },
        insertText: (text) => page.insertText(text),
      });
    }
    return targets;
  }

  private resize(width: number, height: number): void {
    if (this.window.isDestroyed()) return;
    const size = {
      width: Math.max(this.window.options.minWidth, width),
      height: Math.max(this.window.options.minHeight, height),
    };
    // The page is the screen: a maximised window fills it, any other takes its room.
    this.window.setScreenSize(size);
    if (!this.window.isMaximized()) {
      this.platform.setContentSize(this.window, size.width, size.height);
    }
  }

  // ------------------------------------------------------------ streaming

  private broadcast(key: string, text: string): void {
    for (const watcher of this.watchers) this.write(watcher, key, text);
  }

  private write(watcher: Watcher, key: string, text: string): void {
    if (watcher.res.writableNeedDrain || watcher.pending.size > 0) {
      watcher.pending.delete(key);
      watcher.pending.set(key, text);
      return;
    }
    watcher.res.write(text);
  }

  private drain(watcher: Watcher): void {
    while (watcher.pending.size > 0 && !watcher.res.writableNeedDrain) {
      const [key, text] = watcher.pending.entries().next().value as [string, string];
      watcher.pending.delete(key);
      watcher.res.write(text);
    }
  }

  private frame(frame: LiveFrame): void {
    const text = sse('frame', frame);
    this.lastFrames.set(frame.layer, text);
    this.broadcast(`frame:${frame.layer}`, text);
  }

  /** Reads the model; tells the watchers what changed and streams exactly the shown layers. */
  private tick(): void {
    const layout = this.layout();
    const text = sse('layout', layout);
    if (text !== this.lastLayout) {
      this.lastLayout = text;
      this.broadcast('layout', text);
    }
    this.requestSync();
  }

  /** Brings the screencasts in line with the model; one pass at a time, the last request wins. */
  private requestSync(): void {
    if (this.syncing) {
      this.syncAgain = true;
      return;
    }
    this.syncing = (async () => {
      do {
        this.syncAgain = false;
        await this.syncCasts().catch(() => {});
      } while (this.syncAgain && !this.closing);
      this.syncing = null;
    })();
  }

  private async syncCasts(): Promise<void> {
    const layers = this.watchers.size > 0 && !this.closing ? this.layout().layers : [];
    const wanted = new Map(layers.map((layer) => [layer.id, layer]));
    for (const [id, entry] of this.pages) {
      const page = wanted.has(id) ? this.pageOfLayer(id) : null;
      if (page === entry.page) continue;
      this.lastFrames.delete(id);
      if (page === null && !entry.page.isClosed()) {
        await entry.stopCast().catch(() => {});
      } else {
        this.pages.delete(id);
        await entry.dispose();
      }
    }
    for (const layer of wanted.values()) {
      const page = this.pageOfLayer(layer.id);
      if (!page) continue;
      const format = isOpaque(layer.background) ? 'jpeg' : 'png';
      await this.layerPage(layer.id, page)
        .cast(format)
        .catch(() => {});
    }
  }

  private startWatching(): void {
    if (this.poll) return;
    this.poll = setInterval(() => this.tick(), LAYOUT_POLL_MS);
    this.heartbeat = setInterval(() => {
      for (const watcher of this.watchers) watcher.res.write(': ping\n\n');
    }, HEARTBEAT_MS);
  }

  private stopWatching(): void {
    if (this.poll) clearInterval(this.poll);
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.poll = null;
    this.heartbeat = null;
    this.tick();
  }

  // ------------------------------------------------------------ requests

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    const verdict = checkLiveRequest(
      { method: req.method ?? '', url: req.url ?? '', headers: req.headers },
      this.token,
      this.port,
    );
    if (!verdict.ok) {
      req.resume();
      res.writeHead(verdict.status, { ...COMMON_HEADERS, 'Content-Type': 'text/plain' });
      res.end(verdict.status === 403 ? 'Forbidden' : 'Not found');
      return;
    }
    void this.serve(verdict.resource, req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500, COMMON_HEADERS);
      res.end();
    });
  }

  private async serve(resource: LiveResource, req: IncomingMessage, res: ServerResponse) {
    switch (resource) {
      case 'page':
        res.writeHead(200, {
          ...COMMON_HEADERS,
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Security-Policy': PAGE_POLICY,
          'X-Frame-Options': 'DENY',
        });
        res.end(LIVE_PAGE_HTML);
        return;
      case 'script':
        res.writeHead(200, {
          ...COMMON_HEADERS,
          'Content-Type': 'text/javascript; charset=utf-8',
        });
        res.end(this.script);
        return;
      case 'icon': {
        const icon = await readFile(join(this.platform.getAppRoot(), 'assets', 'icon.png'));
        res.writeHead(200, { ...COMMON_HEADERS, 'Content-Type': 'image/png' });
        res.end(icon);
        return;
      }
      case 'style':
        res.writeHead(200, { ...COMMON_HEADERS, 'Content-Type': 'text/css; charset=utf-8' });
        res.end(LIVE_PAGE_CSS);
        return;
      case 'events':
        this.watch(req, res);
        return;
      case 'input':
        await this.input(req, res);
        return;
      case 'snapshot': {
        if (this.window.isDestroyed()) {
          res.writeHead(409, { ...COMMON_HEADERS, 'Content-Type': 'text/plain' });
          res.end('The window is closed');
          return;
        }
        const png = await this.platform.captureWindow(this.window);
        res.writeHead(200, {
          ...COMMON_HEADERS,
          'Content-Type': 'image/png',
          'Content-Length': png.length,
          'Content-Disposition': `attachment; filename="zephrin-window-${stamp(new Date())}.png"`,
        });
        res.end(png);
        return;
      }
    }
  }

  private watch(req: IncomingMessage, res: ServerResponse): void {
    if (this.closing) {
      res.writeHead(503, COMMON_HEADERS);
      res.end();
      return;
    }
    res.writeHead(200, {
      ...COMMON_HEADERS,
      'Content-Type': 'text/event-stream; charset=utf-8',
      Connection: 'keep-alive',
    });
    res.write('retry: 1000\n\n');
    const watcher: Watcher = { res, pending: new Map() };
    this.watchers.add(watcher);
    res.on('drain', () => this.drain(watcher));
    res.on('error', () => {});
    const layout = this.layout();
    this.lastLayout = sse('layout', layout);
    this.broadcast('layout', this.lastLayout);
    for (const layer of layout.layers) {
      const frame = this.lastFrames.get(layer.id);
      if (frame) this.write(watcher, `frame:${layer.id}`, frame);
    }
    this.startWatching();
    this.tick();
    req.on('close', () => {
      this.watchers.delete(watcher);
      if (this.watchers.size === 0) this.stopWatching();
    });
  }

  private async input(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
    if (type !== 'application/json') {
      req.resume();
      res.writeHead(415, COMMON_HEADERS);
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > MAX_INPUT_BYTES) {
        res.writeHead(413, COMMON_HEADERS);
        res.end();
        req.destroy();
        return;
      }
      chunks.push(chunk as Buffer);
    }
    let parsed: z.infer<typeof batchSchema>;
    try {
      parsed = batchSchema.parse(JSON.parse(Buffer.concat(chunks).toString('utf8')));
    } catch {
      res.writeHead(400, COMMON_HEADERS);
      res.end();
      return;
    }
    const done = this.inputChain.then(async () => {
      for (const event of parsed) await this.router.handle(event).catch(() => {});
    });
    this.inputChain = done;
    await done;
    res.writeHead(204, COMMON_HEADERS);
    res.end();
  }

  close(): Promise<void> {
    if (!this.closing) {
      this.focusWatch.dispose();
      this.closing = (async () => {
        if (this.poll) clearInterval(this.poll);
        if (this.heartbeat) clearInterval(this.heartbeat);
        this.poll = null;
        this.heartbeat = null;
        for (const watcher of this.watchers) watcher.res.end();
        this.watchers.clear();
        await new Promise<void>((resolve) => {
          this.server.close(() => resolve());
          this.server.closeAllConnections();
        });
        await this.syncing;
        await Promise.all([...this.pages.values()].map((page) => page.dispose()));
        this.pages.clear();
      })();
    }
    return this.closing;
  }
}

/** Serves the window as a live page on 127.0.0.1; the address it answers carries the token. */
export async function startLiveWindow(options: LiveWindowOptions): Promise<LiveWindowServer> {
  if (!(options.window instanceof ChromiumWindow)) {
    throw new Error('Not a window of the Chromium adapter');
  }
  const live = new LiveWindow(options.platform, options.window);
  await live.listen(options.port ?? 0);
  return live;
}
