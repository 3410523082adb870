// The update prompt's page: draws each state the host pushes (countdown,
// blocking, restarting) and sends "Not yet", the close button, Escape and
// "Restart now" to the host.
import { UPDATE_OVERLAY_BRIDGE_GLOBAL } from '../../../bridges/globals.js';
import type { UpdateOverlayBridge, UpdatePromptState } from '../../../bridges/update-overlay.js';
import { pageBridge } from '../page-lib/bridges.js';

export const TEXTS = {
  countdown: {
    title: 'A Zephrin update is ready',
    body: (suffix: string) =>
      `We’ve downloaded a new version of Zephrin${suffix}. To finish installing it, Zephrin will need a quick restart in:`,
  },
  blocking: {
    title: 'Time to update Zephrin',
    body: (suffix: string) =>
      `Thanks for your patience. Please restart Zephrin to finish installing the update${suffix}. It only takes a few seconds.`,
    saving: 'Saving your recent messages…',
  },
  restarting: {
    title: 'Restarting Zephrin…',
    body: 'Zephrin will close and reopen on the new version. If it doesn’t reopen on its own, please open it again.',
    installing: 'Installing the update…',
  },
};

const TIMER_REDRAW_MS = 500;

/** Minutes, a colon and two-digit seconds, seconds rounded up, never below 0:00. */
export function formatTimeLeft(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

function byId<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

function isState(value: unknown): value is UpdatePromptState {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  if (typeof v.version !== 'string') return false;
  if (v.phase === 'countdown') return typeof v.deadline === 'number';
  if (v.phase === 'blocking') return typeof v.ready === 'boolean';
  return v.phase === 'restarting';
}

const bridge = pageBridge<UpdateOverlayBridge>(UPDATE_OVERLAY_BRIDGE_GLOBAL);
const backdrop = byId<HTMLDivElement>('zp-update-backdrop');
const title = byId<HTMLHeadingElement>('zp-update-title');
const body = byId<HTMLParagraphElement>('zp-update-body');
const timer = byId<HTMLDivElement>('zp-update-timer');
const status = byId<HTMLDivElement>('zp-update-status');
const statusText = byId<HTMLSpanElement>('zp-update-status-text');
const close = byId<HTMLButtonElement>('zp-update-close');
const later = byId<HTMLButtonElement>('zp-update-later');
const restart = byId<HTMLButtonElement>('zp-update-restart');

let state: UpdatePromptState | null = null;
let ticker: ReturnType<typeof setInterval> | null = null;

function drawTimer(): void {
  if (state?.phase === 'countdown') timer.textContent = formatTimeLeft(state.deadline - Date.now());
}

function draw(next: UpdatePromptState): void {
  state = next;
  const suffix = next.version ? ` (version ${next.version})` : '';
  backdrop.hidden = false;
  const countdown = next.phase === 'countdown';
  close.hidden = !countdown;
  later.hidden = !countdown;
  timer.hidden = !countdown;
  if (ticker !== null && !countdown) {
    clearInterval(ticker);
    ticker = null;
  }
  if (next.phase === 'countdown') {
    title.textContent = TEXTS.countdown.title;
    body.textContent = TEXTS.countdown.body(suffix);
    status.hidden = true;
    restart.hidden = false;
    restart.disabled = false;
    drawTimer();
    if (ticker === null) ticker = setInterval(drawTimer, TIMER_REDRAW_MS);
  } else if (next.phase === 'blocking') {
    title.textContent = TEXTS.blocking.title;
    body.textContent = TEXTS.blocking.body(suffix);
    status.hidden = next.ready;
    statusText.textContent = TEXTS.blocking.saving;
    restart.hidden = !next.ready;
    restart.disabled = !next.ready;
  } else {
    title.textContent = TEXTS.restarting.title;
    body.textContent = TEXTS.restarting.body;
    status.hidden = false;
    statusText.textContent = TEXTS.restarting.installing;
    restart.hidden = true;
  }
}

if (bridge?.onState && bridge.dismiss && bridge.restartNow) {
  const { dismiss, restartNow } = bridge;
  const dismissCountdown = (): void => {
    if (state?.phase === 'countdown') dismiss();
  };
  close.addEventListener('click', dismissCountdown);
  later.addEventListener('click', dismissCountdown);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') dismissCountdown();
  });
  restart.addEventListener('click', () => {
    if (restart.disabled || restart.hidden) return;
    restart.disabled = true;
    restartNow();
  });
  bridge.onState((payload) => {
    if (isState(payload)) draw(payload);
  });
  bridge.ready?.();
} else {
  console.warn('[Zephrin] Update overlay bridge not available');
}
