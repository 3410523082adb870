// Page-side: the one wrapper around the page's request functions. Message
// logging, the translation's send observer, the vault badges and the recorder
// all watch 4Based's requests; each registers a hook here instead of wrapping
// `window.fetch` and `XMLHttpRequest` itself, and the hooks run in one fixed
// order (`REQUEST_HOOK_ORDER`) whatever order the scripts were injected in.
//
// What the page sees does not change:
// - the wrapper calls the function it found with the same `this` and the same
//   arguments, and hands back the very promise that function gave: the same
//   Response object, unread, at the same moment; a failure reaches the page
//   as it was;
// - hooks only get copies (a clone of the Request taken before the call, one
//   clone of the Response taken as it arrives) and run after the page's own
//   handlers of the answer have been queued;
// - whatever a hook throws or rejects with is logged and goes no further.
//
// The wrapper is installed once per document, with the first fetch hook; the
// XMLHttpRequest hooks likewise with the first XMLHttpRequest hook.

/** The hooks, in the order they run for one request. */
export const REQUEST_HOOK_ORDER = [
  'message-logging',
  'translation',
  'vault-badges',
  'recorder',
] as const;

export type RequestHookName = (typeof REQUEST_HOOK_ORDER)[number];

/** What a hook may look at before the call to decide whether it wants it. */
export interface RequestSummary {
  /** The address as given (a text, a URL or a Request's); empty otherwise. */
  url: string;
  /** The method as given, else "GET". */
  method: string;
}

export interface FetchCall extends RequestSummary {
  /** The first argument as the page gave it. */
  input: unknown;
  /** The options as the page gave them. */
  init: RequestInit | undefined;
  /** `performance.now()` when the page made the call. */
  startedAt: number;
  /**
   * A copy of the request body as text: a text body unchanged, a form as
   * "[FormData]", a blob or buffer decoded as UTF-8, any other body as its
   * JSON text; without a body in the options, the text of the Request
   * object's clone. Null when there is none or it cannot be read.
   */
  requestBody(): Promise<string | null>;
}

export type BodyRead = { ok: true; text: string } | { ok: false; reason: 'clone' | 'read' };

export interface FetchAnswer {
  status: number;
  ok: boolean;
  /** The answer's own headers (a Response's headers cannot be changed). */
  headers: Headers;
  /** The text of the one copy of the answer, read once for all hooks. */
  text(): Promise<BodyRead>;
}

export interface FetchHook {
  name: RequestHookName;
  /** Cheap, before the call; only wanted calls are copied and handed over. */
  wants(request: RequestSummary): boolean;
  onAnswer?(call: FetchCall, answer: FetchAnswer): unknown;
  /** The request failed; the page gets the same failure. */
  onFailure?(call: FetchCall, error: unknown): unknown;
}

export interface XhrSummary extends RequestSummary {
  xhr: XMLHttpRequest;
}

export interface XhrCall extends XhrSummary {
  /** Headers in the order they were set, as `[name, value]`. */
  requestHeaders: ReadonlyArray<readonly [string, string]>;
  /** The body as given to `send`. */
  body: unknown;
  startedAt: number;
}

export interface XhrAnswer {
  /** 0 when the request ended without one. */
  status: number;
  /** The raw header text, one "name: value" per line; empty when unreadable. */
  responseHeaders: string;
  /** The response text; null where the response type has none. */
  responseText: string | null;
  endedAt: number;
}

export interface XhrHook {
  name: RequestHookName;
  /** Asked when the request is sent. */
  wants(request: XhrSummary): boolean;
  /** The request ended in any way (load, error, abort, time-out). */
  onEnd(call: XhrCall, answer: XhrAnswer): unknown;
}

export interface RequestHooks {
  addFetchHook(hook: FetchHook): () => void;
  addXhrHook(hook: XhrHook): () => void;
}

type Log = (message: string, error: unknown) => void;

/** The response text, where reading it cannot throw (json, blob, ... types have none). */
export function safeResponseText(xhr: XMLHttpRequest): string | null {
  try {
    if (xhr.responseType !== '' && xhr.responseType !== 'text') return null;
    return xhr.responseText;
  } catch {
    return null;
  }
}

function summaryOf(input: unknown, init: RequestInit | undefined): RequestSummary {
  let url = '';
  let method: unknown;
  if (typeof input === 'string') url = input;
  else if (input instanceof URL) url = input.href;
  else if (input instanceof Request) {
    url = input.url;
    method = input.method;
  }
  if (init && typeof init.method === 'string') method = init.method;
  return { url, method: typeof method === 'string' && method !== '' ? method : 'GET' };
}

async function bodyText(body: unknown): Promise<string | null> {
  if (body === undefined || body === null) return null;
  if (typeof body === 'string') return body;
  if (body instanceof FormData) return '[FormData]';
  if (body instanceof Blob) return body.text();
  if (body instanceof ArrayBuffer) return new TextDecoder().decode(body);
  if (ArrayBuffer.isView(body)) return new TextDecoder().decode(body);
  try {
    const json = JSON.stringify(body);
    return typeof json === 'string' ? json : null;
  } catch {
    return null;
  }
}

function ordered<H extends { name: RequestHookName }>(hooks: H[], hook: H): void {
  const rank = (h: H) => REQUEST_HOOK_ORDER.indexOf(h.name);
  let at = hooks.length;
  while (at > 0 && rank(hooks[at - 1]!) > rank(hook)) at -= 1;
  hooks.splice(at, 0, hook);
}

function remover<H>(hooks: H[], hook: H): () => void {
  let active = true;
  return () => {
    if (!active) return;
    active = false;
    const at = hooks.indexOf(hook);
    if (at >= 0) hooks.splice(at, 1);
  };
}

/** Runs `fn`, catching a throw and a rejection alike. */
function guarded(log: Log, what: string, fn: () => unknown): void {
  try {
    const result = fn();
    if (typeof (result as PromiseLike<unknown> | null)?.then === 'function') {
      Promise.resolve(result).catch((error: unknown) => log(what, error));
    }
  } catch (error) {
    log(what, error);
  }
}

function wantedBy<H extends { name: string; wants(r: S): boolean }, S>(
  hooks: readonly H[],
  summary: S,
  log: Log,
): H[] {
  const wanting: H[] = [];
  for (const hook of hooks) {
    try {
      if (hook.wants(summary) === true) wanting.push(hook);
    } catch (error) {
      log(`request hook ${hook.name} failed:`, error);
    }
  }
  return wanting;
}

export function createRequestHooks(log: Log, now: () => number): RequestHooks {
  const fetchHooks: FetchHook[] = [];
  const xhrHooks: XhrHook[] = [];
  let fetchWrapped = false;
  let xhrWrapped = false;

  function fetchCall(
    summary: RequestSummary,
    input: unknown,
    init: RequestInit | undefined,
  ): FetchCall {
    // The Request's body is used up by the call, so its copy is taken now.
    let requestCopy: Request | null = null;
    if ((init?.body === undefined || init.body === null) && input instanceof Request) {
      try {
        requestCopy = input.clone();
      } catch {
        requestCopy = null;
      }
    }
    let body: Promise<string | null> | null = null;
    return Object.freeze({
      ...summary,
      input,
      init,
      startedAt: now(),
      requestBody() {
        body ??= (
          init?.body !== undefined && init.body !== null
            ? bodyText(init.body)
            : requestCopy
              ? requestCopy.text()
              : Promise.resolve(null)
        ).catch(() => null);
        return body;
      },
    });
  }

  function answerOf(response: Response): FetchAnswer {
    let copy: Response | null = null;
    try {
      copy = response.clone();
    } catch {
      copy = null;
    }
    let text: Promise<BodyRead> | null = null;
    return Object.freeze({
      status: response.status,
      ok: response.ok,
      headers: response.headers,
      text() {
        text ??= copy
          ? copy.text().then(
              (t): BodyRead => ({ ok: true, text: t }),
              (): BodyRead => ({ ok: false, reason: 'read' }),
            )
          : Promise.resolve({ ok: false, reason: 'clone' });
        return text;
      },
    });
  }

  function wrapFetch(): void {
    fetchWrapped = true;
    const previous = window.fetch;
    if (typeof previous !== 'function') return;
    const wrapper = function (this: unknown, ...args: unknown[]): unknown {
      let wanting: FetchHook[] = [];
      let call: FetchCall | null = null;
      if (fetchHooks.length > 0) {
        try {
          const init = args[1] as RequestInit | undefined;
          const summary = summaryOf(args[0], typeof init === 'object' ? init : undefined);
          wanting = wantedBy(fetchHooks, summary, log);
          if (wanting.length > 0) call = fetchCall(summary, args[0], init);
        } catch (error) {
          log('request hooks skipped a call:', error);
          call = null;
        }
      }
      const result = Reflect.apply(previous, this, args) as unknown;
      if (call === null) return result;
      const seen = call;
      Promise.resolve(result).then(
        (response: unknown) => {
          if (!(response instanceof Response)) return;
          // The copy is taken now, before the page's handlers can read the
          // body; the hooks start after those handlers have been queued.
          const answer = answerOf(response);
          queueMicrotask(() => {
            for (const hook of wanting) {
              if (hook.onAnswer) {
                guarded(log, `request hook ${hook.name} failed:`, () =>
                  hook.onAnswer?.(seen, answer),
                );
              }
            }
          });
        },
        (error: unknown) => {
          queueMicrotask(() => {
            for (const hook of wanting) {
              if (hook.onFailure) {
                guarded(log, `request hook ${hook.name} failed:`, () =>
                  hook.onFailure?.(seen, error),
                );
              }
            }
          });
        },
      );
      return result;
    };
    window.fetch = wrapper as typeof window.fetch;
  }

  interface XhrState {
    method: string;
    url: string;
    headers: Array<readonly [string, string]>;
  }

  function wrapXhr(): void {
    xhrWrapped = true;
    const proto = XMLHttpRequest.prototype;
    const open = proto.open as (this: XMLHttpRequest, ...args: unknown[]) => void;
    const setRequestHeader = proto.setRequestHeader;
    const send = proto.send;
    const states = new WeakMap<object, XhrState>();

    proto.open = function (this: XMLHttpRequest, ...args: unknown[]): void {
      Reflect.apply(open, this, args);
      try {
        const url = args[1];
        states.set(this, {
          method: typeof args[0] === 'string' ? args[0] : 'GET',
          url: typeof url === 'string' ? url : url instanceof URL ? url.href : String(url),
          headers: [],
        });
      } catch (error) {
        log('request hooks skipped an XMLHttpRequest:', error);
      }
    } as typeof proto.open;

    proto.setRequestHeader = function (this: XMLHttpRequest, name: string, value: string): void {
      Reflect.apply(setRequestHeader, this, [name, value]);
      states.get(this)?.headers.push([String(name), String(value)]);
    };

    proto.send = function (this: XMLHttpRequest, ...args: unknown[]): void {
      const state = states.get(this);
      let wanting: XhrHook[] = [];
      if (state && xhrHooks.length > 0) {
        wanting = wantedBy(xhrHooks, { xhr: this, url: state.url, method: state.method }, log);
      }
      if (!state || wanting.length === 0) {
        Reflect.apply(send, this, args);
        return;
      }
      const call: XhrCall = Object.freeze({
        xhr: this,
        url: state.url,
        method: state.method,
        requestHeaders: Object.freeze([...state.headers]),
        body: args[0],
        startedAt: now(),
      });
      const xhr = call.xhr;
      const ended = (): void => {
        let headers = '';
        try {
          headers = xhr.getAllResponseHeaders();
        } catch {
          headers = '';
        }
        const answer: XhrAnswer = Object.freeze({
          status: xhr.status || 0,
          responseHeaders: headers,
          responseText: safeResponseText(xhr),
          endedAt: now(),
        });
        queueMicrotask(() => {
          for (const hook of wanting) {
            guarded(log, `request hook ${hook.name} failed:`, () => hook.onEnd(call, answer));
          }
        });
      };
      // Listening before the send also catches a synchronous request, which
      // ends inside `send`.
      xhr.addEventListener('loadend', ended, { once: true });
      try {
        Reflect.apply(send, xhr, args);
      } catch (error) {
        xhr.removeEventListener('loadend', ended);
        throw error;
      }
    };
  }

  return {
    addFetchHook(hook) {
      ordered(fetchHooks, hook);
      if (!fetchWrapped) wrapFetch();
      return remover(fetchHooks, hook);
    },
    addXhrHook(hook) {
      ordered(xhrHooks, hook);
      if (!xhrWrapped) wrapXhr();
      return remover(xhrHooks, hook);
    },
  };
}

/**
 * Our scripts' own requests to 4Based go through whatever `window.fetch` is at
 * the moment of the call, so that they pass the page's wrappers and ours (a
 * message the script panel sends is logged like a typed one), and a function
 * the page put there later is used as the page would use it.
 */
export function pageFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  return window.fetch(input, init);
}
