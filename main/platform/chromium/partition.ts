// A storage partition on the Chromium adapter: one persistent browser context
// with its own data folder, launched on first use.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  type BrowserContext,
  type CDPSession,
  chromium,
  type Page,
  type Request,
  type Route,
} from 'playwright-core';
import { type HostHttpResponse, hostFetch } from '../http-client.js';
import type {
  ClearStorageOptions,
  Clock,
  Cookie,
  CookieToSet,
  Disposable,
  HeaderRule,
  HttpRequestInit,
  Partition,
  RequestEvent,
  RequestObserver,
} from '../port.js';
import { cookieHeader, parseSetCookie, toCdpCookie, toPortCookie } from './cookies.js';

/** Playwright's request kinds in the port's (Electron's) words. */
const RESOURCE_TYPES: Record<string, string> = {
  stylesheet: 'stylesheet',
  script: 'script',
  image: 'image',
  font: 'font',
  media: 'media',
  xhr: 'xhr',
  fetch: 'xhr',
  eventsource: 'xhr',
  websocket: 'webSocket',
  ping: 'ping',
  cspviolationreport: 'cspReport',
};

export function portResourceType(request: Request): string {
  const type = request.resourceType();
  if (type === 'document') {
    try {
      return request.frame().parentFrame() === null ? 'mainFrame' : 'subFrame';
    } catch {
      // A service worker's request has no frame.
      return 'other';
    }
  }
  return RESOURCE_TYPES[type] ?? 'other';
}

/** The file in a partition's folder that lists the origins its pages have used. */
export const ORIGINS_FILE = '.zephrin-origins.json';
const MAX_ORIGINS = 5000;

export interface LaunchSettings {
  executablePath: string;
  headless: boolean;
  args: string[];
  /** The viewport of a page before the host gives it a rectangle. */
  initialViewport: { width: number; height: number };
}

export interface PartitionHost {
  clock: Clock;
  defaultUserAgent: string;
  launchSettings(): LaunchSettings;
}

interface PageEntry {
  viewId: number | null;
  cdp: CDPSession;
}

function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

export class ChromiumPartition implements Partition {
  private ctx: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private closed = false;
  private anchor: Page | null = null;
  private anchorCdp: CDPSession | null = null;
  private userAgent: string | null = null;

  private readonly rules = new Set<HeaderRule>();
  private routed = false;
  private routeChain: Promise<void> = Promise.resolve();
  private readonly observers = new Set<RequestObserver>();
  private readonly pending = new Set<Promise<unknown>>();

  private readonly pages = new Map<Page, PageEntry>();
  private readonly requestIds = new WeakMap<Request, string>();
  private readonly statuses = new WeakMap<Request, number>();
  private readonly responseHeaders = new WeakMap<Request, Record<string, string>>();
  private nextRequestId = 0;

  private readonly origins = new Set<string>();
  private originsLoaded = false;
  private originsWrite: Promise<void> = Promise.resolve();

  constructor(
    readonly name: string | null,
    readonly dataPath: string,
    private readonly host: PartitionHost,
  ) {}

  // ------------------------------------------------------------ context

  /** The partition's browser context, launched on first use. */
  context(): Promise<BrowserContext> {
    if (this.closed) return Promise.reject(new Error('The platform is closed'));
    if (this.ctx) return Promise.resolve(this.ctx);
    if (!this.launching) {
      this.launching = this.launch().then(
        (ctx) => {
          this.ctx = ctx;
          return ctx;
        },
        (error: unknown) => {
          this.launching = null;
          throw error;
        },
      );
    }
    return this.launching;
  }

  isLaunched(): boolean {
    return this.ctx !== null;
  }

  private async launch(): Promise<BrowserContext> {
    const settings = this.host.launchSettings();
    mkdirSync(this.dataPath, { recursive: true });
    this.loadOrigins();
    const ctx = await chromium.launchPersistentContext(this.dataPath, {
      executablePath: settings.executablePath,
      headless: settings.headless,
      args: settings.args,
      chromiumSandbox: !(process.getuid?.() === 0),
      viewport: settings.initialViewport,
      deviceScaleFactor: 1,
      acceptDownloads: false,
    });
    if (this.closed) {
      await ctx.close().catch(() => {});
      throw new Error('The platform is closed');
    }
    const anchor = ctx.pages()[0] ?? (await ctx.newPage());
    this.anchor = anchor;
    this.anchorCdp = await ctx.newCDPSession(anchor);

    ctx.on('request', (request) => this.onRequest(request));
    ctx.on('response', (response) => {
      const request = response.request();
      this.statuses.set(request, response.status());
      this.responseHeaders.set(request, response.headers());
      this.emit(request, 'response', { statusCode: response.status() });
    });
    ctx.on('requestfinished', (request) => {
      const statusCode = this.statuses.get(request);
      const responseHeaders = this.responseHeaders.get(request);
      this.emit(request, 'complete', {
        ...(statusCode === undefined ? {} : { statusCode }),
        ...(responseHeaders ? { responseHeaders } : {}),
      });
    });
    ctx.on('requestfailed', (request) => {
      this.emit(request, 'error', { error: request.failure()?.errorText ?? 'failed' });
    });
    ctx.on('close', () => {
      if (this.ctx === ctx) {
        this.ctx = null;
        this.launching = null;
        this.routed = false;
      }
    });
    if (this.rules.size > 0) {
      await ctx.route(this.routeMatcher, this.routeHandler);
      this.routed = true;
    }
    return ctx;
  }

  /** A page of the partition that belongs to no view (used for drawing composites). */
  async internalPage(): Promise<Page> {
    await this.context();
    return this.anchor as Page;
  }

  /** Opens a page for a view (or, with `viewId` null, for a window). */
  async newPage(viewId: number | null): Promise<{ page: Page; cdp: CDPSession }> {
    const ctx = await this.context();
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    this.pages.set(page, { viewId, cdp });
    page.on('close', () => this.pages.delete(page));
    await cdp.send('Network.setUserAgentOverride', { userAgent: this.getUserAgent() });
    return { page, cdp };
  }

  /** Resolves once every change the host asked for (rules, user agent) is in force. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) {
      await Promise.allSettled([...this.pending]);
    }
  }

  private track(promise: Promise<unknown>): void {
    const tracked = promise.catch(() => {});
    this.pending.add(tracked);
    void tracked.finally(() => this.pending.delete(tracked));
  }

  async close(): Promise<void> {
    this.closed = true;
    const ctx = this.ctx ?? (this.launching ? await this.launching.catch(() => null) : null);
    await this.originsWrite;
    if (ctx) await ctx.close().catch(() => {});
    this.ctx = null;
  }

  // ------------------------------------------------------------ user agent

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
    for (const { cdp } of this.pages.values()) {
      this.track(cdp.send('Network.setUserAgentOverride', { userAgent }));
    }
  }

  getUserAgent(): string {
    return this.userAgent ?? this.host.defaultUserAgent;
  }

  // ------------------------------------------------------------ cookies

  private async cdp(): Promise<CDPSession> {
    await this.context();
    return this.anchorCdp as CDPSession;
  }

  async getCookies(filter: { url?: string; name?: string }): Promise<Cookie[]> {
    const ctx = await this.context();
    const cookies = filter.url === undefined ? await ctx.cookies() : await ctx.cookies(filter.url);
    return cookies
      .filter((c) => filter.name === undefined || c.name === filter.name)
      .map(toPortCookie);
  }

  async setCookie(cookie: CookieToSet): Promise<void> {
    const cdp = await this.cdp();
    const { success } = await cdp.send('Network.setCookie', toCdpCookie(cookie));
    if (!success) throw new Error(`Failed to set cookie "${cookie.name}" for ${cookie.url}`);
  }

  async removeCookie(url: string, name: string): Promise<void> {
    const ctx = await this.context();
    const cdp = await this.cdp();
    for (const c of await ctx.cookies(url)) {
      if (c.name !== name) continue;
      await cdp.send('Network.deleteCookies', { name, domain: c.domain, path: c.path });
    }
  }

  // ------------------------------------------------------------ clearing

  async clearStorageData(options: ClearStorageOptions = {}): Promise<void> {
    const ctx = await this.context();
    const cdp = await this.cdp();
    const origins = new Set(this.origins);
    for (const page of ctx.pages()) {
      for (const frame of page.frames()) {
        const origin = originOf(frame.url());
        if (origin) origins.add(origin);
      }
    }
    for (const cookie of await ctx.cookies()) {
      const host = cookie.domain.replace(/^\./, '');
      origins.add(`http://${host}`);
      origins.add(`https://${host}`);
    }
    await ctx.clearCookies();
    await Promise.all(
      [...origins].map((origin) =>
        cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }).catch(() => {}),
      ),
    );
    if (options.includeCache) await this.clearCache();
  }

  async clearCache(): Promise<void> {
    const cdp = await this.cdp();
    await cdp.send('Network.clearBrowserCache');
  }

  private loadOrigins(): void {
    if (this.originsLoaded) return;
    this.originsLoaded = true;
    try {
      const list: unknown = JSON.parse(readFileSync(join(this.dataPath, ORIGINS_FILE), 'utf8'));
      if (Array.isArray(list)) {
        for (const item of list) {
          const origin = typeof item === 'string' ? originOf(item) : null;
          if (origin && this.origins.size < MAX_ORIGINS) this.origins.add(origin);
        }
      }
    } catch {
      // No list yet.
    }
  }

  private noteOrigin(url: string): void {
    const origin = originOf(url);
    if (!origin || this.origins.has(origin) || this.origins.size >= MAX_ORIGINS) return;
    this.origins.add(origin);
    const snapshot = JSON.stringify([...this.origins]);
    this.originsWrite = this.originsWrite.then(() => {
      try {
        const file = join(this.dataPath, ORIGINS_FILE);
        writeFileSync(`${file}.tmp`, snapshot);
        renameSync(`${file}.tmp`, file);
      } catch {
        // The list only widens what clearing reaches; a lost write is not fatal.
      }
    });
  }

  // ------------------------------------------------------------ header rules

  private readonly routeMatcher = (url: URL): boolean => {
    const href = url.href;
    for (const rule of this.rules) {
      if (rule.urlPrefixes.some((prefix) => href.startsWith(prefix))) return true;
    }
    return false;
  };

  private readonly routeHandler = async (route: Route, request: Request): Promise<void> => {
    const url = request.url();
    const matching = [...this.rules].filter((rule) =>
      rule.urlPrefixes.some((prefix) => url.startsWith(prefix)),
    );
    try {
      if (matching.length === 0) {
        await route.fallback();
        return;
      }
      let headers: Record<string, string>;
      try {
        headers = await request.allHeaders();
      } catch {
        headers = request.headers();
      }
      for (const rule of matching) {
        for (const [name, value] of Object.entries(rule.setHeaders)) {
          for (const existing of Object.keys(headers)) {
            if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
          }
          headers[name] = value;
        }
      }
      await route.continue({ headers });
    } catch {
      // The page or request went away meanwhile.
    }
  };

  private syncRoute(): void {
    const ctx = this.ctx;
    if (!ctx) return; // Applied at launch.
    const want = this.rules.size > 0;
    this.routeChain = this.routeChain.then(async () => {
      if (want && !this.routed) {
        await ctx.route(this.routeMatcher, this.routeHandler);
        this.routed = true;
      } else if (!want && this.routed) {
        await ctx.unroute(this.routeMatcher, this.routeHandler);
        this.routed = false;
      }
    });
    this.routeChain = this.routeChain.catch(() => {});
    this.track(this.routeChain);
  }

  addHeaderRule(rule: HeaderRule): Disposable {
    const own: HeaderRule = {
      urlPrefixes: [...rule.urlPrefixes],
      setHeaders: { ...rule.setHeaders },
    };
    this.rules.add(own);
    this.syncRoute();
    let disposed = false;
    return {
      dispose: () => {
        if (disposed) return;
        disposed = true;
        this.rules.delete(own);
        this.syncRoute();
      },
    };
  }

  // ------------------------------------------------------------ request observers

  observeRequests(observer: RequestObserver): Disposable {
    // Each subscription is its own entry, even for the same function.
    const entry: RequestObserver = (event) => observer(event);
    this.observers.add(entry);
    return {
      dispose: () => {
        this.observers.delete(entry);
      },
    };
  }

  /** The view of a request: a number, null for no view, undefined for the adapter's own pages. */
  private viewIdOf(request: Request): number | null | undefined {
    let page: Page;
    try {
      page = request.frame().page();
    } catch {
      return null; // A service worker's request.
    }
    if (page === this.anchor) return undefined;
    return this.pages.get(page)?.viewId ?? null;
  }

  private onRequest(request: Request): void {
    if (this.viewIdOf(request) === undefined) return;
    this.noteOrigin(request.url());
    this.emit(request, 'start', { requestHeaders: request.headers() });
  }

  private emit(
    request: Request,
    phase: RequestEvent['phase'],
    extra: Partial<Pick<RequestEvent, 'statusCode' | 'error' | 'requestHeaders'>>,
  ): void {
    if (this.observers.size === 0) return;
    const viewId = this.viewIdOf(request);
    if (viewId === undefined) return;
    let requestId = this.requestIds.get(request);
    if (requestId === undefined) {
      requestId = `r${++this.nextRequestId}`;
      this.requestIds.set(request, requestId);
    }
    const event: RequestEvent = {
      phase,
      requestId,
      url: request.url(),
      method: request.method(),
      resourceType: portResourceType(request),
      viewId,
      ...extra,
    };
    for (const observer of [...this.observers]) {
      try {
        observer(event);
      } catch {
        // One observer's fault does not reach the others.
      }
    }
  }

  // ------------------------------------------------------------ HTTP client

  async fetch(url: string, init: HttpRequestInit = {}): Promise<HostHttpResponse> {
    const ctx = await this.context();
    const cdp = await this.cdp();
    const headers: Record<string, string> = { ...(init.headers ?? {}) };
    const names = Object.keys(headers).map((h) => h.toLowerCase());
    if (!names.includes('user-agent')) headers['user-agent'] = this.getUserAgent();
    let stored: string;
    try {
      stored = cookieHeader(await ctx.cookies(url));
    } catch {
      stored = '';
    }
    if (stored !== '') {
      const existing = Object.keys(headers).find((h) => h.toLowerCase() === 'cookie');
      if (existing) headers[existing] = `${headers[existing]}; ${stored}`;
      else headers.cookie = stored;
    }
    const response = await hostFetch(url, { ...init, headers }, this.host.clock);
    for (const line of response.setCookies) {
      const action = parseSetCookie(line, url, Date.now());
      if (!action) continue;
      try {
        if (action.action === 'set') await cdp.send('Network.setCookie', action.cookie);
        else await cdp.send('Network.deleteCookies', action.target);
      } catch {
        // A cookie the store refuses is dropped, as a browser would.
      }
    }
    return response;
  }
}
