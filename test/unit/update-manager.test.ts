import { describe, expect, it } from 'vitest';
import type { UpdatePromptState } from '../../bridges/update-overlay.js';
import type {
  Disposable,
  UpdateClient,
  UpdateClientEvents,
  UpdateClientOptions,
} from '../../main/platform/port.js';
import {
  countdownLength,
  type RestartQueue,
  UpdateManager,
  type UpdateOverlayHandlers,
  type UpdateOverlayHost,
} from '../../main/updates/update-manager.js';
import { ManualClock } from '../support/fake-platform.js';

class FakeClient implements UpdateClient {
  options: UpdateClientOptions | null = null;
  events: UpdateClientEvents = {};
  checks = 0;
  installs: Array<[boolean, boolean]> = [];
  failCheck: Error | null = null;
  subscribe(events: UpdateClientEvents): Disposable {
    this.events = events;
    return { dispose() {} };
  }
  async checkForUpdates(): Promise<void> {
    this.checks++;
    if (this.failCheck) throw this.failCheck;
  }
  quitAndInstall(isSilent: boolean, forceRunAfter: boolean): void {
    this.installs.push([isSilent, forceRunAfter]);
  }
}

class FakeOverlay implements UpdateOverlayHost {
  shown = false;
  state: UpdatePromptState | null = null;
  shows: UpdatePromptState[] = [];
  pushes = 0;
  lifts = 0;
  handlers: UpdateOverlayHandlers | null = null;
  showUpdateOverlay(state: UpdatePromptState): void {
    this.shown = true;
    this.state = state;
    this.shows.push(state);
  }
  setUpdateOverlayState(state: UpdatePromptState): void {
    this.state = state;
  }
  hideUpdateOverlay(): void {
    this.shown = false;
  }
  ensureUpdateOverlayOnTop(): void {
    this.lifts++;
  }
  pushUpdateOverlayState(): void {
    this.pushes++;
  }
  setUpdateOverlayHandlers(handlers: UpdateOverlayHandlers): void {
    this.handlers = handlers;
  }
}

/** A queue whose flush finishes when the test says so (or never). */
class FakeQueue implements RestartQueue {
  flushes: number[] = [];
  writes = 0;
  private release: (() => void) | null = null;
  constructor(private readonly hangs = false) {}
  flushBeforeRestart(limit: number): Promise<void> {
    this.flushes.push(limit);
    if (!this.hangs) return Promise.resolve();
    return new Promise((resolve) => {
      this.release = resolve;
    });
  }
  flushToDisk(): boolean {
    this.writes++;
    return true;
  }
  finish(): void {
    this.release?.();
  }
}

const flush = () => new Promise((r) => setTimeout(r, 0));

function setup(
  options: { packaged?: boolean; simulate?: string; countdown?: string; queue?: FakeQueue } = {},
) {
  const clock = new ManualClock();
  clock.advance(5_000_000);
  const client = new FakeClient();
  const overlay = new FakeOverlay();
  const sidebar: Array<[string, unknown]> = [];
  const lines: string[] = [];
  let wake: (() => void) | null = null;
  const manager = new UpdateManager({
    clock,
    createClient: (opts) => {
      client.options = opts;
      return client;
    },
    feedUrl: 'http://updates.localhost:1/feed',
    overlay,
    notifySidebar: (event, payload) => sidebar.push([event, payload]),
    onWake: (fn) => {
      wake = fn;
      return [];
    },
    version: '1.2.32',
    isPackaged: options.packaged ?? false,
    simulateUpdate: options.simulate,
    countdownMs: options.countdown,
    log: {
      log: (...args: unknown[]) => lines.push(args.join(' ')),
      warn: () => {},
      error: () => {},
    },
  });
  const queue = options.queue ?? new FakeQueue();
  manager.setMessageQueue(queue);
  manager.start();
  return { clock, client, overlay, sidebar, lines, manager, queue, wake: () => wake?.() };
}

describe('UpdateManager', () => {
  it('configures the client for background downloads, install on quit and roll-backs', () => {
    const { client } = setup();
    expect(client.options).toEqual({
      feedUrl: 'http://updates.localhost:1/feed',
      autoDownload: true,
      autoInstallOnAppQuit: true,
      allowDowngrade: true,
    });
  });

  it('checks 10 s after start, then every 4 hours, and on wake only after 30 minutes', () => {
    const { clock, client, wake } = setup();
    clock.advance(9_999);
    expect(client.checks).toBe(0);
    clock.advance(1);
    expect(client.checks).toBe(1);
    clock.advance(4 * 3600_000);
    expect(client.checks).toBe(2);
    clock.advance(29 * 60_000);
    wake();
    expect(client.checks).toBe(2);
    clock.advance(2 * 60_000);
    wake();
    expect(client.checks).toBe(3);
  });

  it('forwards every client event to the sidebar with its log line', () => {
    const { client, sidebar, lines } = setup();
    client.events.checking?.();
    client.events.available?.('1.3.0');
    client.events.notAvailable?.('1.2.32');
    client.events.progress?.({ percent: 41.6, bytesPerSecond: 10, transferred: 416, total: 1000 });
    client.events.error?.('feed unreachable');
    expect(sidebar).toEqual([
      ['updateChecking', null],
      ['updateAvailable', { version: '1.3.0' }],
      ['updateNotAvailable', { version: '1.2.32' }],
      [
        'updateDownloadProgress',
        { percent: 41.6, bytesPerSecond: 10, transferred: 416, total: 1000 },
      ],
      ['updateError', { message: 'feed unreachable' }],
    ]);
    expect(lines).toEqual([
      '[UpdateManager] Checking for update...',
      '[UpdateManager] Update available: 1.3.0',
      '[UpdateManager] Up to date: 1.2.32',
      '[UpdateManager] Download progress: 42%',
      '[UpdateManager] Error: feed unreachable',
    ]);
  });

  it('logs a failed check and goes on', async () => {
    const { client, clock, lines } = setup();
    client.failCheck = new Error('offline');
    clock.advance(10_000);
    await flush();
    expect(lines).toContain('[UpdateManager] checkForUpdates error: offline');
  });

  it('runs the countdown, lets it be dismissed, then blocks until the queue is written', async () => {
    const { clock, client, overlay, queue } = setup();
    const start = clock.now();
    client.events.downloaded?.('1.3.0');
    expect(overlay.state).toEqual({
      phase: 'countdown',
      version: '1.3.0',
      deadline: start + 180_000,
    });
    overlay.handlers?.dismiss();
    expect(overlay.shown).toBe(false);
    clock.advance(179_000);
    expect(overlay.shown).toBe(false);
    clock.advance(1000);
    expect(overlay.shown).toBe(true);
    expect(overlay.shows.at(-1)).toEqual({ phase: 'blocking', version: '1.3.0', ready: false });
    expect(queue.flushes).toEqual([3000]);
    await flush();
    expect(overlay.state).toEqual({ phase: 'blocking', version: '1.3.0', ready: true });
    // The blocking prompt cannot be put aside.
    overlay.handlers?.dismiss();
    expect(overlay.shown).toBe(true);
    clock.advance(1000);
    expect(overlay.lifts).toBe(1);
  });

  it('offers the button after 3 s when the queue does not finish, and only once', async () => {
    const queue = new FakeQueue(true);
    const { clock, client, overlay } = setup({ queue });
    client.events.downloaded?.('1.3.0');
    clock.advance(180_000);
    await flush();
    expect(overlay.state).toMatchObject({ phase: 'blocking', ready: false });
    clock.advance(2999);
    expect(overlay.state).toMatchObject({ ready: false });
    clock.advance(1);
    expect(overlay.state).toMatchObject({ ready: true });
    let sets = 0;
    const set = overlay.setUpdateOverlayState.bind(overlay);
    overlay.setUpdateOverlayState = (state) => {
      sets++;
      set(state);
    };
    queue.finish();
    await flush();
    expect(sets).toBe(0);
  });

  it('keeps the deadline for a second version during the countdown, and a dismissal', () => {
    const { clock, client, overlay } = setup();
    client.events.downloaded?.('1.3.0');
    const deadline = (overlay.state as { deadline: number }).deadline;
    overlay.handlers?.dismiss();
    clock.advance(60_000);
    client.events.downloaded?.('1.3.1');
    expect(overlay.state).toEqual({ phase: 'countdown', version: '1.3.1', deadline });
    expect(overlay.shown).toBe(false);
  });

  it('turns a countdown that ran out during sleep into the blocking prompt on wake', () => {
    const { clock, client, overlay, wake } = setup();
    client.events.downloaded?.('1.3.0');
    // The ticks did not run while the computer slept; the clock moved on.
    (clock as unknown as { time: number }).time += 600_000;
    wake();
    expect(overlay.state).toMatchObject({ phase: 'blocking' });
    expect(client.checks).toBe(1);
  });

  it('installs once for two clicks and brings the prompt back when the install does not happen', () => {
    const { clock, client, overlay, queue } = setup();
    client.events.downloaded?.('1.3.0');
    overlay.handlers?.restart();
    overlay.handlers?.restart();
    expect(client.installs).toEqual([[false, true]]);
    expect(overlay.state).toEqual({ phase: 'restarting', version: '1.3.0' });
    expect(queue.writes).toBe(1);
    clock.advance(19_999);
    expect(overlay.state).toMatchObject({ phase: 'restarting' });
    clock.advance(1);
    expect(overlay.state).toEqual({ phase: 'blocking', version: '1.3.0', ready: true });
  });

  it('does nothing on an install request with nothing downloaded', () => {
    const { clock, client, overlay, manager } = setup();
    expect(manager.installUpdate()).toBe(false);
    overlay.handlers?.restart();
    clock.advance(60_000);
    expect(client.installs).toEqual([]);
    expect(overlay.shows).toEqual([]);
    expect(manager.getPromptState().phase).toBe('none');
  });

  it('lets a new restart run its full 20 s, whatever the timer of the one before', () => {
    const { clock, client, overlay } = setup();
    client.events.downloaded?.('1.3.0');
    overlay.handlers?.restart();
    clock.advance(5000);
    client.events.error?.('installer failed');
    expect(overlay.state).toEqual({ phase: 'blocking', version: '1.3.0', ready: true });
    clock.advance(1000);
    overlay.handlers?.restart();
    expect(client.installs).toHaveLength(2);
    // The first restart's 20 s end here; the second restart is still under way.
    clock.advance(14_000);
    expect(overlay.state).toMatchObject({ phase: 'restarting' });
    clock.advance(6000);
    expect(overlay.state).toMatchObject({ phase: 'blocking', ready: true });
  });

  it('leaves the countdown alone on a client error', () => {
    const { client, overlay } = setup();
    client.events.downloaded?.('1.3.0');
    client.events.error?.('sha512 checksum mismatch');
    expect(overlay.state).toMatchObject({ phase: 'countdown' });
  });

  it.each([
    [false, '1', true],
    [true, '1', false],
    [false, 'true', false],
    [false, undefined, false],
  ])('simulation, packaged %s, variable %s: countdown shown %s', (packaged, simulate, shown) => {
    const { clock, overlay } = setup({ packaged, simulate });
    clock.advance(10_000);
    expect(overlay.state?.version === '9.9.9-dev').toBe(shown);
  });

  it.each([
    [false, undefined, 180_000],
    [false, '', 180_000],
    [false, '0', 180_000],
    [false, 'soon', 180_000],
    [false, '-5', 180_000],
    [false, '5000', 5000],
    [true, '5000', 180_000],
  ])('countdown, packaged %s, variable %j: %i ms', (packaged, value, ms) => {
    expect(countdownLength(packaged, value)).toBe(ms);
  });
});
