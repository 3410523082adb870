// Sent and bought marks on the tiles of 4Based's media picker. The script
// watches 4Based's vault answers through the document's one request wrapper,
// reads the fan's whole sold and sent listings in the background, and badges
// the tiles on every frame that may have recycled them: the tick, scrolling,
// wheel and touch moves, and each vault answer. No DOM observer drives it, so
// its own badge writes never start another pass (the shared observer only
// tells it when a picker arrives, which starts the tick).
import { pageArgs } from '../../platform/page-script.js';
import { logSoon } from '../page-lib/console-line.js';
import { installOnce } from '../page-lib/install-once.js';
import { writePageGlobal } from '../page-lib/page-globals.js';
import { safeResponseText } from '../page-lib/request-hooks.js';
import {
  addFetchHook,
  addXhrHook,
  everyTick,
  type TickHandle,
  watchDom,
} from '../page-lib/runtime.js';
import { writeStyle } from './badges.js';
import type { vaultStatusBadges } from './descriptors.js';
import { PICKER, VaultStatus } from './vault-status.js';

const LOG_PREFIX = '[Zephrin VaultBadges]';
const TICK_MS = 1000;
const DRAIN_RETRY_MS = 3000;
const READ_TIMEOUT_MS = 30000;
const APP_VERSION = '1000.0.0';

const { restOrigin } = pageArgs<typeof vaultStatusBadges>();

interface Auth {
  token: string;
  resource: string;
}

function stored(key: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(key) ?? 'null');
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

function readAuth(): Auth | null {
  const credentials = stored('credentials');
  const account = stored('account');
  if (!credentials || !account || !filled(account._id)) return null;
  const { token, resource } = credentials;
  return filled(token) && filled(resource) ? { token, resource } : null;
}

/** Our own drain reads, which our request hook leaves alone. */
const internal = new WeakSet<XMLHttpRequest>();

function parseList(text: string | null): unknown {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

function read(url: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const auth = readAuth();
    if (auth === null) {
      reject(new Error('No auth'));
      return;
    }
    const xhr = new XMLHttpRequest();
    internal.add(xhr);
    xhr.open('GET', url);
    xhr.withCredentials = true;
    xhr.timeout = READ_TIMEOUT_MS;
    xhr.setRequestHeader('accept', 'application/json');
    xhr.setRequestHeader('content-type', 'application/json');
    xhr.setRequestHeader('x-auth-token', auth.token);
    xhr.setRequestHeader('x-auth-resource', auth.resource);
    xhr.setRequestHeader('x-app-version', APP_VERSION);
    xhr.onload = () => {
      if (xhr.status >= 200 && xhr.status < 300) resolve(parseList(safeResponseText(xhr)));
      else reject(new Error(`HTTP ${xhr.status}`));
    };
    xhr.onerror = () => reject(new Error('XHR error'));
    xhr.ontimeout = () => reject(new Error('XHR timeout'));
    xhr.send();
  });
}

/** The body of a page XMLHttpRequest, whatever its response type; null when unreadable. */
function xhrBody(xhr: XMLHttpRequest, text: string | null): unknown {
  if (text !== null) return parseList(text);
  try {
    return xhr.responseType === 'json' ? xhr.response : null;
  } catch {
    return null;
  }
}

const wanted = (url: string, method: string) =>
  method.toUpperCase() === 'GET' && url.includes('/vault');

function start(): void {
  const status = new VaultStatus({
    restOrigin,
    read,
    hasAuth: () => readAuth() !== null,
    nextFrame: (callback) => {
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
      else queueMicrotask(callback);
    },
    setDrainDone: (key) => writePageGlobal('__zpVaultDrainDone', key),
    publish: (snapshot) => writePageGlobal('__zpVaultStatus', snapshot),
    log: (message) => logSoon(`${LOG_PREFIX} ${message}`),
    warn: (message) => console.warn(`${LOG_PREFIX} ${message}`),
  });
  writePageGlobal('__zpVaultDrainDone', null);
  writeStyle();
  addFetchHook({
    name: 'vault-badges',
    wants: ({ url, method }) => wanted(url, method),
    async onAnswer(call, answer) {
      if (!answer.ok) return;
      const body = await answer.text();
      status.handleAnswer(call.url, body.ok ? parseList(body.text) : []);
    },
  });
  addXhrHook({
    name: 'vault-badges',
    wants: ({ xhr, url, method }) => !internal.has(xhr) && wanted(url, method),
    onEnd(call, answer) {
      if (answer.status < 200 || answer.status >= 300) return;
      status.handleAnswer(call.url, xhrBody(call.xhr, answer.responseText));
    },
  });
  // The decoration backstop and the drain retry do nothing while the page shows no picker, so
  // they run only while it shows one: from the moment a picker is in the document (added to it,
  // as the observer reports) until the first run of theirs that finds none. The observer only
  // starts them; it draws nothing.
  let backstops: TickHandle[] | null = null;
  const whilePicker = (run: () => void) => () => {
    if (document.querySelector(PICKER)) {
      run();
      return;
    }
    for (const handle of backstops ?? []) handle.stop();
    backstops = null;
  };
  const startBackstops = () => {
    backstops ??= [
      everyTick(
        TICK_MS,
        whilePicker(() => status.tick()),
      ),
      everyTick(
        DRAIN_RETRY_MS,
        whilePicker(() => status.retryDrain()),
      ),
    ];
  };
  const holdsPicker = (node: Node) =>
    node instanceof Element && (node.matches(PICKER) || node.querySelector(PICKER) !== null);
  watchDom({ childList: true }, ({ added }) => {
    if (backstops === null && added.some(holdsPicker)) startBackstops();
  });
  if (document.querySelector(PICKER)) startBackstops();
  const again = () => status.scheduleDecorate(true);
  window.addEventListener('scroll', again, { capture: true, passive: true });
  window.addEventListener('wheel', again, { capture: true, passive: true });
  window.addEventListener('touchmove', again, { capture: true, passive: true });
  logSoon(`${LOG_PREFIX} injected`);
}

installOnce('__zpVaultStatusBadgesInjected', start);
