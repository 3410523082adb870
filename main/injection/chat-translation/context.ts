// Page-side: what the chat translation's parts share in one page.
import { logSoon } from '../page-lib/console-line.js';
import type { BridgeOf, SettingsSync, TranslateState } from './state.js';
import type { TextKey } from './texts.js';

export const LOG_PREFIX = '[Zephrin Translate]';

export interface TranslateContext {
  state: TranslateState;
  settings: SettingsSync;
  bridge: BridgeOf;
  /** The text in the interface language. */
  t(key: TextKey): string;
  /** Runs the tick once more, now. */
  tick(): void;
}

export function log(message: string): void {
  logSoon(`${LOG_PREFIX} ${message}`);
}

export function warn(message: string, error?: unknown): void {
  if (error === undefined) console.warn(`${LOG_PREFIX} ${message}`);
  else console.warn(`${LOG_PREFIX} ${message}`, error);
}

/** A click, press or touch that 4Based's own handlers must not see. */
export function stop(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
  event.stopImmediatePropagation();
}
