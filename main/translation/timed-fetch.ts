// One HTTP request of the translation services with a time limit on the host's
// clock: the whole answer (status and body) arrives within the limit, or the
// request counts as timed out and a later answer is dropped.
import { errorText } from '../../shared/values.js';
import type { Clock, HttpRequestInit, Platform } from '../platform/port.js';

export interface HttpDeps {
  fetch: Platform['fetch'];
  clock: Clock;
}

export type TimedAnswer =
  { ok: true; status: number; text: string } | { ok: false; timeout: boolean; error: string };

export function timedFetch(
  deps: HttpDeps,
  url: string,
  init: HttpRequestInit,
  timeoutMs: number,
): Promise<TimedAnswer> {
  return new Promise<TimedAnswer>((resolve) => {
    let settled = false;
    const settle = (answer: TimedAnswer) => {
      if (settled) return;
      settled = true;
      deps.clock.clearTimeout(timer);
      resolve(answer);
    };
    // Set before the request starts, so that it fires no later than the client's own limit.
    const timer = deps.clock.setTimeout(
      () => settle({ ok: false, timeout: true, error: 'timeout' }),
      timeoutMs,
    );
    (async () => {
      try {
        const response = await deps.fetch(url, { ...init, timeoutMs });
        const text = await response.text();
        settle({ ok: true, status: response.status, text });
      } catch (error) {
        settle({ ok: false, timeout: false, error: errorText(error) });
      }
    })();
  });
}

/** A body as JSON, or undefined when it is not JSON. */
export function parseJsonText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export const isSuccessStatus = (status: number): boolean => status >= 200 && status < 300;
