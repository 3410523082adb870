// A translation service wired to the backend and translation stand-ins, with a
// clock whose time limits pass ten times faster (each limit asked for is
// recorded), a settable offset for cache ages, and every log line collected.
import { hostFetch } from '../../main/platform/http-client.js';
import type { Clock, TimerHandle } from '../../main/platform/port.js';
import { TranslationService } from '../../main/translation/translation-service.js';
import type { BackendStandin } from '../../standins/backend/index.js';
import type { TranslationStandins } from '../../standins/translation/index.js';

export class FastClock implements Clock {
  /**
   * How much faster than real time the limits pass: enough that a hang is over
   * soon, not so much that a loaded machine's slow answer counts as one.
   */
  static readonly SPEED = 10;
  /** Every time limit asked for, in milliseconds as asked. */
  readonly limits: number[] = [];
  offsetMs = 0;
  now = () => Date.now() + this.offsetMs;
  setTimeout = (fn: () => void, ms: number) => {
    this.limits.push(ms);
    return setTimeout(fn, ms / FastClock.SPEED) as unknown as TimerHandle;
  };
  clearTimeout = (h: TimerHandle | null | undefined) => {
    if (h != null) clearTimeout(h as unknown as NodeJS.Timeout);
  };
  setInterval = (fn: () => void, ms: number) =>
    setInterval(fn, ms / FastClock.SPEED) as unknown as TimerHandle;
  clearInterval = (h: TimerHandle | null | undefined) => {
    if (h != null) clearInterval(h as unknown as NodeJS.Timeout);
  };
}

export interface TranslationHarness {
  service: TranslationService;
  clock: FastClock;
  env: NodeJS.ProcessEnv;
  token: { value: string | null };
  lines: string[];
}

export function translationHarness(
  backend: BackendStandin,
  standins: TranslationStandins,
  env: NodeJS.ProcessEnv = {},
): TranslationHarness {
  const clock = new FastClock();
  const lines: string[] = [];
  const collect = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  const token = { value: backend.mintToken(backend.operators[0]!) as string | null };
  // The HTTP client's own limits run on a clock of their own, so that `limits` holds the service's.
  const httpClock = new FastClock();
  const service = new TranslationService({
    fetch: (url, init) => hostFetch(url, init, httpClock),
    clock,
    backendUrl: backend.url,
    openRouterUrl: standins.services.OPENROUTER_URL,
    googleTranslateUrl: standins.services.GOOGLE_TRANSLATE_URL,
    myMemoryUrl: standins.services.MYMEMORY_URL,
    env,
    getToken: () => token.value,
    log: { log: collect, warn: collect },
  });
  return { service, clock, env, token, lines };
}
