// UpdateManager: when to check the release feed, the client's progress to the
// sidebar, and the prompt that forces the install of a downloaded version: a
// dismissible countdown, then a prompt that stays until the operator restarts.
// Before a restart the message queue is written to disk.
import type { UpdatePromptState } from '../../bridges/update-overlay.js';
import { errorText } from '../../shared/values.js';
import type { NotifySidebar } from '../creator-tabs/sidebar-events.js';
import type {
  Clock,
  Disposable,
  TimerHandle,
  UpdateClient,
  UpdateClientOptions,
  UpdateProgress,
} from '../platform/port.js';

export const FIRST_CHECK_DELAY_MS = 10_000;
export const CHECK_INTERVAL_MS = 14_400_000;
export const RECHECK_AFTER_WAKE_MS = 1_800_000;
export const COUNTDOWN_MS = 180_000;
export const RESTART_BUTTON_MAX_WAIT_MS = 3000;
export const INSTALL_RECOVERY_DELAY_MS = 20_000;
export const PROMPT_TICK_MS = 1000;
export const SIMULATED_UPDATE_VERSION = '9.9.9-dev';
export const SIMULATED_UPDATE_DELAY_MS = 10_000;

export type PromptPhase = 'none' | 'countdown' | 'blocking' | 'restarting';

/** The update overlay, as the window manager offers it. */
export interface UpdateOverlayHost {
  showUpdateOverlay(state: UpdatePromptState): void;
  setUpdateOverlayState(state: UpdatePromptState): void;
  hideUpdateOverlay(): void;
  ensureUpdateOverlayOnTop(): void;
  pushUpdateOverlayState(): void;
  setUpdateOverlayHandlers(handlers: UpdateOverlayHandlers): void;
}

/** What the overlay page's messages do. */
export interface UpdateOverlayHandlers {
  ready(): void;
  dismiss(): void;
  restart(): void;
}

/** What the prompt needs of the message queue. */
export interface RestartQueue {
  flushBeforeRestart(timeLimitMs: number): Promise<void>;
  flushToDisk(): boolean;
}

export interface UpdateManagerDeps {
  clock: Clock;
  createClient(options: UpdateClientOptions): UpdateClient;
  feedUrl: string;
  overlay: UpdateOverlayHost;
  notifySidebar: NotifySidebar;
  /** Resume from sleep and screen unlock; each calls the handler. */
  onWake(handler: () => void): Disposable[];
  version: string;
  isPackaged: boolean;
  /** `ZEPHRIN_SIMULATE_UPDATE` and `ZEPHRIN_UPDATE_COUNTDOWN_MS` as read at start. */
  simulateUpdate: string | undefined;
  countdownMs: string | undefined;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/** The countdown's length: the variable's value in an unpackaged build when it is a positive number. */
export function countdownLength(isPackaged: boolean, value: string | undefined): number {
  if (isPackaged || value === undefined || value.trim() === '') return COUNTDOWN_MS;
  const ms = Number(value);
  return Number.isFinite(ms) && ms > 0 ? ms : COUNTDOWN_MS;
}

const finite = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

export class UpdateManager {
  private readonly clock: Clock;
  private readonly client: UpdateClient;
  private readonly overlay: UpdateOverlayHost;
  private readonly log: Pick<Console, 'log' | 'warn' | 'error'>;
  private readonly countdownMs: number;
  private checkInterval: TimerHandle | null = null;
  private firstCheckTimer: TimerHandle | null = null;
  private simulationTimer: TimerHandle | null = null;
  private messageQueue: RestartQueue | null = null;
  private lastCheckAt = 0;
  private readyVersion: string | null = null;
  private deadline = 0;
  private phase: PromptPhase = 'none';
  private promptTicker: TimerHandle | null = null;
  private buttonOffered = false;
  private buttonTimer: TimerHandle | null = null;
  private recoveryTimer: TimerHandle | null = null;
  private wakeSubscriptions: Disposable[] = [];
  private started = false;

  constructor(private readonly deps: UpdateManagerDeps) {
    this.clock = deps.clock;
    this.overlay = deps.overlay;
    this.log = deps.log ?? console;
    this.countdownMs = countdownLength(deps.isPackaged, deps.countdownMs);
    this.client = deps.createClient({
      feedUrl: deps.feedUrl,
      autoDownload: true,
      autoInstallOnAppQuit: true,
      allowDowngrade: true,
    });
    this.client.subscribe({
      checking: () => {
        this.log.log('[UpdateManager] Checking for update...');
        this.tellSidebar('updateChecking', null);
      },
      available: (version) => {
        this.log.log('[UpdateManager] Update available:', version);
        this.tellSidebar('updateAvailable', { version: String(version) });
      },
      notAvailable: (version) => {
        this.log.log('[UpdateManager] Up to date:', version);
        this.tellSidebar('updateNotAvailable', { version: String(version) });
      },
      progress: (progress) => this.onProgress(progress),
      downloaded: (version) => {
        this.log.log('[UpdateManager] Update downloaded:', version);
        this.tellSidebar('updateDownloaded', { version: String(version) });
        this.startPrompt(String(version));
      },
      error: (message) => {
        this.log.log('[UpdateManager] Error:', message);
        this.tellSidebar('updateError', { message: String(message) });
        this.recoverFromFailedInstall();
      },
    });
  }

  setMessageQueue(queue: RestartQueue): void {
    this.messageQueue = queue;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.overlay.setUpdateOverlayHandlers({
      ready: () => this.overlay.pushUpdateOverlayState(),
      dismiss: () => {
        // Only the countdown can be put aside; it keeps running.
        if (this.phase === 'countdown') this.overlay.hideUpdateOverlay();
      },
      restart: () => {
        this.installUpdate();
      },
    });
    this.wakeSubscriptions = this.deps.onWake(() => this.onWake());
    if (!this.deps.isPackaged && this.deps.simulateUpdate === '1') {
      this.simulationTimer = this.clock.setTimeout(() => {
        this.simulationTimer = null;
        this.log.log('[UpdateManager] DEV: simulating a downloaded update');
        this.startPrompt(SIMULATED_UPDATE_VERSION);
      }, SIMULATED_UPDATE_DELAY_MS);
    }
    this.firstCheckTimer = this.clock.setTimeout(() => {
      this.firstCheckTimer = null;
      void this.checkForUpdates();
      this.checkInterval = this.clock.setInterval(
        () => void this.checkForUpdates(),
        CHECK_INTERVAL_MS,
      );
    }, FIRST_CHECK_DELAY_MS);
  }

  /** Stops the periodic checks (all windows closed). The prompt, if any, is left as it is. */
  stop(): void {
    this.clock.clearTimeout(this.firstCheckTimer);
    this.firstCheckTimer = null;
    this.clock.clearInterval(this.checkInterval);
    this.checkInterval = null;
    this.clock.clearTimeout(this.simulationTimer);
    this.simulationTimer = null;
    for (const subscription of this.wakeSubscriptions.splice(0)) subscription.dispose();
  }

  async checkForUpdates(): Promise<void> {
    this.lastCheckAt = this.clock.now();
    try {
      await this.client.checkForUpdates();
    } catch (error) {
      this.log.log('[UpdateManager] checkForUpdates error:', errorText(error));
    }
  }

  /**
   * Restarts to install the downloaded version. With nothing downloaded there is nothing to
   * install, so nothing happens: no prompt that could not be dismissed. Answers whether a
   * restart is (now or already) under way.
   */
  installUpdate(): boolean {
    if (this.readyVersion === null) {
      this.log.log('[UpdateManager] installUpdate: no update has been downloaded');
      return false;
    }
    this.restartToInstall();
    return true;
  }

  getAppVersion(): string {
    return this.deps.version;
  }

  /** The prompt's phase and the version waiting to be installed. */
  getPromptState(): { phase: PromptPhase; readyVersion: string | null; deadline: number } {
    return { phase: this.phase, readyVersion: this.readyVersion, deadline: this.deadline };
  }

  // ------------------------------------------------------------ client events

  private tellSidebar: NotifySidebar = (event, payload) => {
    try {
      this.deps.notifySidebar(event, payload);
    } catch {
      // A sidebar page that is not there yet misses the event.
    }
  };

  private onProgress(progress: UpdateProgress): void {
    const payload = {
      percent: finite(progress?.percent),
      bytesPerSecond: finite(progress?.bytesPerSecond),
      transferred: finite(progress?.transferred),
      total: finite(progress?.total),
    };
    this.log.log(`[UpdateManager] Download progress: ${Math.round(payload.percent)}%`);
    this.tellSidebar('updateDownloadProgress', payload);
  }

  // ------------------------------------------------------------ the prompt

  private versionText(): string {
    return this.readyVersion ?? '';
  }

  private countdownState(): UpdatePromptState {
    return { phase: 'countdown', version: this.versionText(), deadline: this.deadline };
  }

  private blockingState(ready: boolean): UpdatePromptState {
    return { phase: 'blocking', version: this.versionText(), ready };
  }

  private startPrompt(version: string): void {
    this.readyVersion = version;
    if (this.phase === 'none') {
      this.phase = 'countdown';
      this.deadline = this.clock.now() + this.countdownMs;
      this.overlay.showUpdateOverlay(this.countdownState());
      this.startTicker();
    } else if (this.phase === 'countdown') {
      // A newer version during the countdown: same deadline, and a dismissed prompt stays hidden.
      this.overlay.setUpdateOverlayState(this.countdownState());
    }
  }

  private startTicker(): void {
    if (this.promptTicker) return;
    this.promptTicker = this.clock.setInterval(() => this.promptTick(), PROMPT_TICK_MS);
  }

  private promptTick(): void {
    if (this.phase === 'countdown') {
      if (this.clock.now() >= this.deadline) this.enterBlocking();
    } else if (this.phase === 'blocking' || this.phase === 'restarting') {
      // Tab switches and the sidebar's dropdowns lift other views.
      this.overlay.ensureUpdateOverlayOnTop();
    }
  }

  private onWake(): void {
    this.promptTick();
    if (this.clock.now() - this.lastCheckAt > RECHECK_AFTER_WAKE_MS) void this.checkForUpdates();
  }

  private enterBlocking(): void {
    if (this.phase !== 'countdown') return;
    this.phase = 'blocking';
    this.buttonOffered = false;
    this.overlay.showUpdateOverlay(this.blockingState(false));
    const offer = (): void => this.offerRestartButton();
    this.clock.clearTimeout(this.buttonTimer);
    this.buttonTimer = this.clock.setTimeout(offer, RESTART_BUTTON_MAX_WAIT_MS);
    const queue = this.messageQueue;
    if (!queue) {
      offer();
      return;
    }
    let flushing: Promise<void>;
    try {
      flushing = queue.flushBeforeRestart(RESTART_BUTTON_MAX_WAIT_MS);
    } catch {
      flushing = Promise.resolve();
    }
    flushing.catch(() => {}).then(offer);
  }

  private offerRestartButton(): void {
    if (this.buttonOffered || this.phase !== 'blocking') return;
    this.buttonOffered = true;
    this.clock.clearTimeout(this.buttonTimer);
    this.buttonTimer = null;
    this.overlay.setUpdateOverlayState(this.blockingState(true));
  }

  private restartToInstall(): void {
    if (this.phase === 'restarting') return;
    this.phase = 'restarting';
    this.clock.clearTimeout(this.buttonTimer);
    this.buttonTimer = null;
    this.overlay.showUpdateOverlay({ phase: 'restarting', version: this.versionText() });
    this.startTicker();
    try {
      this.messageQueue?.flushToDisk();
    } catch {
      // Whatever is still queued was written at its last change.
    }
    // The recovery timer of an earlier restart must not cut this one short.
    this.clock.clearTimeout(this.recoveryTimer);
    this.recoveryTimer = null;
    try {
      this.client.quitAndInstall(false, true);
    } catch (error) {
      this.log.log('[UpdateManager] quitAndInstall failed:', errorText(error));
    }
    if (this.phase !== 'restarting') return;
    this.recoveryTimer = this.clock.setTimeout(() => {
      this.recoveryTimer = null;
      this.recoverFromFailedInstall();
    }, INSTALL_RECOVERY_DELAY_MS);
  }

  /** A failed or ignored install: back to the blocking prompt, with its button. */
  private recoverFromFailedInstall(): void {
    if (this.phase !== 'restarting') return;
    this.clock.clearTimeout(this.recoveryTimer);
    this.recoveryTimer = null;
    this.phase = 'blocking';
    this.buttonOffered = true;
    this.overlay.showUpdateOverlay(this.blockingState(true));
  }
}
