// Engine-free pieces of the Electron adapter: colour conversion, header
// rules, the request fan-out over Electron's one-listener-per-event
// `webRequest`, the engine's store folders, the opener of a new-window
// request and the error-reporting integration filter. Nothing here imports `electron`, so it runs under Node.

import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { originOf } from '../../../shared/values.js';
import type {
  Disposable,
  HeaderRule,
  OsPlatform,
  RequestEvent,
  RequestObserver,
  WindowOpener,
} from '../port.js';

// ---------------------------------------------------------------- colours

/**
 * CSS colour text to Electron's notation. CSS puts the alpha last
 * (#RRGGBBAA, #RGBA); Electron puts it first (#AARRGGBB, #ARGB). Every other
 * form (#RGB, #RRGGBB, rgb(), rgba(), hsl(), names) is the same in both.
 */
export function cssColorToElectron(color: string): string {
  const c = color.trim();
  if (/^#[0-9a-fA-F]{8}$/.test(c)) return `#${c.slice(7, 9)}${c.slice(1, 7)}`;
  if (/^#[0-9a-fA-F]{4}$/.test(c)) return `#${c.slice(4, 5)}${c.slice(1, 4)}`;
  return c;
}

// ---------------------------------------------------------------- new windows

/**
 * The frame that asked for a new window, from the referrer that Electron's
 * window-open handler gives (it names no frame). The referrer is the asking
 * document's address; its referrer policy can shorten it to the origin or
 * drop it, but never make it another site's. So a referrer with the main
 * frame's origin is taken as the main frame (a subframe of that same site
 * cannot be told apart), another origin names a subframe of that site, and
 * no referrer gives no opener.
 */
export function openerFromReferrer(
  referrer: string,
  mainFrameUrl: string | null,
): WindowOpener | null {
  const origin = originOf(referrer);
  if (origin === null) return null;
  const mainOrigin = mainFrameUrl === null ? null : originOf(mainFrameUrl);
  return { isMainFrame: origin === mainOrigin, url: referrer };
}

// ---------------------------------------------------------------- header rules

/**
 * The request headers after every matching rule, in the order the rules were
 * added; a rule's header replaces any header of the same name, whatever its
 * letter case. Returns null when no rule matches (the request goes as it is).
 */
export function applyHeaderRules(
  url: string,
  headers: Record<string, string>,
  rules: Iterable<HeaderRule>,
): Record<string, string> | null {
  let out: Record<string, string> | null = null;
  for (const rule of rules) {
    if (!rule.urlPrefixes.some((prefix) => url.startsWith(prefix))) continue;
    out ??= { ...headers };
    for (const [name, value] of Object.entries(rule.setHeaders)) {
      const lower = name.toLowerCase();
      for (const existing of Object.keys(out)) {
        if (existing.toLowerCase() === lower) delete out[existing];
      }
      out[name] = value;
    }
  }
  return out;
}

// ---------------------------------------------------------------- request fan-out

export type RequestHook =
  'beforeSendHeaders' | 'sendHeaders' | 'responseStarted' | 'completed' | 'errorOccurred';

export interface RequestDetails {
  id: number;
  url: string;
  method: string;
  resourceType: string;
  webContentsId?: number;
  requestHeaders?: Record<string, string>;
  statusCode?: number;
  responseHeaders?: Record<string, string[]>;
  error?: string;
}

export type BeforeSendHeadersListener = (
  details: RequestDetails & { requestHeaders: Record<string, string> },
  callback: (response: { requestHeaders?: Record<string, string> }) => void,
) => void;
export type ObserveListener = (details: RequestDetails) => void;

/**
 * What the fan-out needs of a session's `webRequest`: installing or removing
 * (null) the single listener of one event.
 */
export interface RequestHookInstaller {
  beforeSendHeaders(listener: BeforeSendHeadersListener | null): void;
  observe(hook: Exclude<RequestHook, 'beforeSendHeaders'>, listener: ObserveListener | null): void;
}

const OBSERVED: Array<[Exclude<RequestHook, 'beforeSendHeaders'>, RequestEvent['phase']]> = [
  ['sendHeaders', 'start'],
  ['responseStarted', 'response'],
  ['completed', 'complete'],
  ['errorOccurred', 'error'],
];

/**
 * One listener per `webRequest` event of a session, shared by any number of
 * header rules and request observers. A listener is installed while at least
 * one rule (or observer) needs it and removed when the last one goes.
 */
export class RequestFanout {
  private readonly rules: HeaderRule[] = [];
  private readonly observers: RequestObserver[] = [];
  private rulesInstalled = false;
  private observersInstalled = false;

  constructor(
    private readonly installer: RequestHookInstaller,
    /** Maps the engine's web-contents id to the port's view id, when it is a view. */
    private readonly viewIdOf: (webContentsId: number | undefined) => number | null,
  ) {}

  addHeaderRule(rule: HeaderRule): Disposable {
    const entry: HeaderRule = {
      urlPrefixes: [...rule.urlPrefixes],
      setHeaders: { ...rule.setHeaders },
    };
    this.rules.push(entry);
    this.sync();
    return once(() => {
      const i = this.rules.indexOf(entry);
      if (i >= 0) this.rules.splice(i, 1);
      this.sync();
    });
  }

  observe(observer: RequestObserver): Disposable {
    // A wrapper per subscription, so the same function may subscribe twice.
    const entry: RequestObserver = (event) => observer(event);
    this.observers.push(entry);
    this.sync();
    return once(() => {
      const i = this.observers.indexOf(entry);
      if (i >= 0) this.observers.splice(i, 1);
      this.sync();
    });
  }

  get listenerCounts(): { rules: number; observers: number } {
    return { rules: this.rules.length, observers: this.observers.length };
  }

  private sync(): void {
    const wantRules = this.rules.length > 0;
    if (wantRules !== this.rulesInstalled) {
      this.rulesInstalled = wantRules;
      this.installer.beforeSendHeaders(
        wantRules
          ? (details, callback) => {
              let headers: Record<string, string> | null = null;
              try {
                headers = applyHeaderRules(details.url, details.requestHeaders, this.rules);
              } catch {
                headers = null;
              }
              callback(headers ? { requestHeaders: headers } : {});
            }
          : null,
      );
    }
    const wantObservers = this.observers.length > 0;
    if (wantObservers !== this.observersInstalled) {
      this.observersInstalled = wantObservers;
      for (const [hook, phase] of OBSERVED) {
        this.installer.observe(hook, wantObservers ? (d) => this.emit(phase, d) : null);
      }
    }
  }

  private emit(phase: RequestEvent['phase'], d: RequestDetails): void {
    const event: RequestEvent = {
      phase,
      requestId: String(d.id),
      url: d.url,
      method: d.method,
      resourceType: d.resourceType,
      viewId: this.viewIdOf(d.webContentsId),
    };
    if (phase === 'start' && d.requestHeaders) event.requestHeaders = { ...d.requestHeaders };
    if (phase === 'complete' && d.responseHeaders) event.responseHeaders = d.responseHeaders;
    if ((phase === 'response' || phase === 'complete') && typeof d.statusCode === 'number') {
      event.statusCode = d.statusCode;
    }
    if (phase === 'error' && d.error !== undefined) event.error = d.error;
    for (const observer of [...this.observers]) {
      try {
        observer(event);
      } catch (error) {
        console.error('[Zephrin] request observer failed:', error);
      }
    }
  }
}

export function once(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

// ---------------------------------------------------------------- folders and names

/**
 * The folders in which the engine keeps a partition's cache and network
 * store: the user-data folder itself (the default partition) and every
 * sub-folder of its "Partitions" folder (one per persistent partition).
 */
export function engineStoreFolders(userDataPath: string): string[] {
  const folders = [userDataPath];
  const partitions = join(userDataPath, 'Partitions');
  try {
    for (const entry of readdirSync(partitions, { withFileTypes: true })) {
      if (entry.isDirectory()) folders.push(join(partitions, entry.name));
    }
  } catch {
    // No "Partitions" folder yet.
  }
  return folders;
}

/**
 * The engine-side name of a persistent partition. The engine lower-cases a
 * partition name and escapes it only as a URL path (a "/" and ".." pass
 * through), then uses it as a folder under "Partitions". So that every
 * partition name, whatever it holds, stays one folder of its own there, each
 * byte other than a lower-case letter, a digit, "_" and "-" is written as
 * %xx: "dashboard" and hexadecimal creator ids are unchanged, "A" and "a" stay
 * apart, and "../x" cannot leave the folder.
 */
export function partitionFolderName(name: string): string {
  if (name === '') throw new Error('A partition name must not be empty');
  let out = '';
  for (const byte of Buffer.from(name, 'utf8')) {
    const ch = String.fromCharCode(byte);
    out += /[a-z0-9_-]/.test(ch) ? ch : `%${byte.toString(16).padStart(2, '0')}`;
  }
  return out;
}

export function osOf(platform: NodeJS.Platform): OsPlatform {
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}

/**
 * Default integrations of the error-reporting client that are left out:
 * native crash dumps, screenshots, local-variable capture, console
 * breadcrumbs and the engine's network breadcrumbs.
 */
export const DROPPED_INTEGRATIONS: ReadonlySet<string> = new Set([
  'SentryMinidump',
  'ElectronMinidump',
  'Screenshots',
  'LocalVariables',
  'LocalVariablesAsync',
  'LocalVariablesSync',
  'Console',
  'ElectronNet',
]);

/**
 * The client's default integrations less the dropped ones, with the
 * stack-frame rewriting placed before the client's own path normalising, so
 * that the rewrite sees the frames' real file paths.
 */
export function selectIntegrations<I extends { name: string }>(defaults: I[], rewrite: I): I[] {
  const kept = defaults.filter((i) => !DROPPED_INTEGRATIONS.has(i.name));
  const at = kept.findIndex((i) => i.name === 'NormalizePaths');
  if (at < 0) return [...kept, rewrite];
  return [...kept.slice(0, at), rewrite, ...kept.slice(at)];
}
