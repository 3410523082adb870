// A storage partition on the Electron adapter: a session, persistent under
// the user-data folder, opened on first use. Header rules and request
// observers share one fan-out per session over Electron's single
// webRequest listener per event.
import { app, type CookiesSetDetails, type Cookie as ElectronCookie, type Session } from 'electron';
import type {
  ClearStorageOptions,
  Clock,
  Cookie,
  CookieToSet,
  Disposable,
  HeaderRule,
  HttpRequestInit,
  HttpResponse,
  Partition,
  RequestObserver,
} from '../port.js';
import { viewIdOf, viewsOfSession } from './bridge-hub.js';
import { timedFetch } from './http.js';
import { once, RequestFanout, type RequestHookInstaller } from './support.js';

/** One request fan-out per session, whichever platform asked for it. */
const fanouts = new WeakMap<Session, RequestFanout>();

const STORAGES_BUT_CACHE: NonNullable<Electron.ClearStorageDataOptions['storages']> = [
  'cookies',
  'filesystem',
  'indexdb',
  'localstorage',
  'shadercache',
  'serviceworkers',
  'cachestorage',
];

function webRequestInstaller(ses: Session): RequestHookInstaller {
  const wr = ses.webRequest;
  return {
    beforeSendHeaders(listener) {
      wr.onBeforeSendHeaders(listener);
    },
    observe(hook, listener) {
      switch (hook) {
        case 'sendHeaders':
          wr.onSendHeaders(listener);
          break;
        case 'responseStarted':
          wr.onResponseStarted(listener);
          break;
        case 'completed':
          wr.onCompleted(listener);
          break;
        case 'errorOccurred':
          wr.onErrorOccurred(listener);
          break;
      }
    },
  };
}

function fanoutOf(ses: Session): RequestFanout {
  let fanout = fanouts.get(ses);
  if (!fanout) {
    fanout = new RequestFanout(webRequestInstaller(ses), viewIdOf);
    fanouts.set(ses, fanout);
  }
  return fanout;
}

function toCookie(c: ElectronCookie): Cookie {
  const out: Cookie = { name: c.name, value: c.value };
  if (c.domain !== undefined) out.domain = c.domain;
  if (c.path !== undefined) out.path = c.path;
  if (c.secure !== undefined) out.secure = c.secure;
  if (c.httpOnly !== undefined) out.httpOnly = c.httpOnly;
  if (c.expirationDate !== undefined) out.expirationDate = c.expirationDate;
  if (c.sameSite !== undefined) out.sameSite = c.sameSite;
  return out;
}

function toSetDetails(c: CookieToSet): CookiesSetDetails {
  const out: CookiesSetDetails = { url: c.url, name: c.name, value: c.value };
  if (c.domain !== undefined) out.domain = c.domain;
  if (c.path !== undefined) out.path = c.path;
  if (c.secure !== undefined) out.secure = c.secure;
  if (c.httpOnly !== undefined) out.httpOnly = c.httpOnly;
  if (c.expirationDate !== undefined) out.expirationDate = c.expirationDate;
  if (c.sameSite !== undefined) out.sameSite = c.sameSite;
  return out;
}

export class ElectronPartition implements Partition {
  readonly name: string | null;
  private readonly open: () => Session;
  private readonly fallbackPath: string;
  private readonly clock: Clock;
  private opened: Session | null = null;

  constructor(name: string | null, open: () => Session, fallbackPath: string, clock: Clock) {
    this.name = name;
    this.open = open;
    this.fallbackPath = fallbackPath;
    this.clock = clock;
  }

  /** The engine's session, opened on first use (sessions exist once the app is ready). */
  get session(): Session {
    this.opened ??= this.open();
    return this.opened;
  }

  get dataPath(): string {
    if (!this.opened && !app.isReady()) return this.fallbackPath;
    return this.session.storagePath ?? this.fallbackPath;
  }

  setUserAgent(userAgent: string): void {
    this.session.setUserAgent(userAgent);
    // The session's agent reaches new pages only; the open views of the partition follow too.
    for (const view of viewsOfSession(this.session)) view.webContents.setUserAgent(userAgent);
  }

  getUserAgent(): string {
    return this.session.getUserAgent();
  }

  async getCookies(filter: { url?: string; name?: string }): Promise<Cookie[]> {
    const query: Electron.CookiesGetFilter = {};
    if (filter.url !== undefined) query.url = filter.url;
    if (filter.name !== undefined) query.name = filter.name;
    return (await this.session.cookies.get(query)).map(toCookie);
  }

  async setCookie(cookie: CookieToSet): Promise<void> {
    await this.session.cookies.set(toSetDetails(cookie));
  }

  async removeCookie(url: string, name: string): Promise<void> {
    await this.session.cookies.remove(url, name);
  }

  async clearStorageData(options?: ClearStorageOptions): Promise<void> {
    await this.session.clearStorageData({ storages: STORAGES_BUT_CACHE });
    if (options?.includeCache) await this.session.clearCache();
    await this.session.cookies.flushStore();
  }

  async clearCache(): Promise<void> {
    await this.session.clearCache();
  }

  addHeaderRule(rule: HeaderRule): Disposable {
    return this.track(fanoutOf(this.session).addHeaderRule(rule));
  }

  observeRequests(observer: RequestObserver): Disposable {
    return this.track(fanoutOf(this.session).observe(observer));
  }

  private readonly registrations = new Set<Disposable>();

  private track(inner: Disposable): Disposable {
    const outer = once(() => {
      this.registrations.delete(outer);
      inner.dispose();
    });
    this.registrations.add(outer);
    return outer;
  }

  /** Ends the rules and observers added here and writes the session's storage to disk. */
  async close(): Promise<void> {
    for (const registration of [...this.registrations]) registration.dispose();
    if (!this.opened) return;
    await this.opened.cookies.flushStore();
    this.opened.flushStorageData();
  }

  async fetch(url: string, init?: HttpRequestInit): Promise<HttpResponse> {
    const ses = this.session;
    return timedFetch(this.clock, (u, i) => ses.fetch(u, i), url, init, 'include');
  }
}
