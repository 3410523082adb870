// Page-side: the one tick scheduler of a document. Each feature keeps its own
// period (750 ms, 1000 ms, 1200 ms, ...) as a subscription; all of them share
// a single timer, armed for whichever subscription is due first. A feature
// can also ask for one extra run a little later (after a route change, say),
// which goes through the same timer.
//
// A subscription that fails, or whose promise rejects, is logged; the others
// run as before.
//
// Whenever the timer fires, the periodic runs that are due a little later go
// along (at most 100 ms early, and never more than a fifth of their period),
// each keeping its own cadence: the features' ticks then share far fewer wake-ups
// of the page. Extra runs go at their own time, never early.

export interface TickHandle {
  /** Ends the subscription; no further run starts. */
  stop(): void;
  /** One extra run, `delayMs` from now, beside the periodic ones. */
  runIn(delayMs: number): void;
}

export interface TickScheduler {
  every(periodMs: number, callback: () => unknown): TickHandle;
}

export interface TimerFunctions {
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(id: number): void;
  now(): number;
}

interface Subscription {
  period: number;
  next: number;
  /** Due times of extra runs, earliest first. */
  extra: number[];
  callback: () => unknown;
  active: boolean;
}

/** Timers may fire on the millisecond they were asked for; count that as due. */
const SLACK_MS = 1;
const MIN_PERIOD_MS = 10;
/** How early a periodic run may go along with a wake-up that happens anyway. */
const COALESCE_MS = 100;

/** How far ahead of its due time a periodic run of this period is taken along. */
function aheadFor(period: number): number {
  return Math.max(SLACK_MS, Math.min(COALESCE_MS, period / 5));
}

export function createTickScheduler(
  timers: TimerFunctions,
  log: (message: string, error: unknown) => void,
): TickScheduler {
  const subscriptions: Subscription[] = [];
  let timer: number | null = null;
  let armedFor = Number.POSITIVE_INFINITY;

  function dueAt(s: Subscription): number {
    return Math.min(s.next, s.extra[0] ?? Number.POSITIVE_INFINITY);
  }

  function arm(): void {
    let due = Number.POSITIVE_INFINITY;
    for (const s of subscriptions) due = Math.min(due, dueAt(s));
    if (due === armedFor && timer !== null) return;
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    armedFor = due;
    if (due === Number.POSITIVE_INFINITY) return;
    timer = timers.setTimeout(fire, Math.max(0, Math.ceil(due - timers.now())));
  }

  function run(s: Subscription): void {
    try {
      const result = s.callback();
      if (typeof (result as PromiseLike<unknown> | null)?.then === 'function') {
        Promise.resolve(result).catch((error: unknown) => log('a tick failed:', error));
      }
    } catch (error) {
      log('a tick failed:', error);
    }
  }

  function fire(): void {
    timer = null;
    armedFor = Number.POSITIVE_INFINITY;
    const now = timers.now();
    for (const s of [...subscriptions]) {
      if (!s.active) continue;
      const periodic = s.next <= now + aheadFor(s.period);
      const extra = s.extra.length > 0 && s.extra[0]! <= now + SLACK_MS;
      if (!periodic && !extra) continue;
      if (periodic) {
        // A page that was held up skips the runs it missed instead of
        // catching up in a burst.
        s.next = now - s.next >= s.period ? now + s.period : s.next + s.period;
      }
      while (s.extra.length > 0 && s.extra[0]! <= now + SLACK_MS) s.extra.shift();
      run(s);
    }
    arm();
  }

  return {
    every(periodMs, callback) {
      const period = Math.max(MIN_PERIOD_MS, Number.isFinite(periodMs) ? periodMs : MIN_PERIOD_MS);
      const s: Subscription = {
        period,
        next: timers.now() + period,
        extra: [],
        callback,
        active: true,
      };
      subscriptions.push(s);
      arm();
      return {
        stop() {
          if (!s.active) return;
          s.active = false;
          subscriptions.splice(subscriptions.indexOf(s), 1);
          arm();
        },
        runIn(delayMs) {
          if (!s.active) return;
          const at = timers.now() + Math.max(0, Number.isFinite(delayMs) ? delayMs : 0);
          s.extra.push(at);
          s.extra.sort((a, b) => a - b);
          arm();
        },
      };
    },
  };
}
