// Page-side: the page global `__zpDebug` that the debug capture panel shows and the message
// logging counts into. The panel makes it; when one is there already (made by an earlier run
// of the panel, or by hand), its counts and lines are kept and only what is missing or of the
// wrong kind is filled in.
import { readPageGlobal, writePageGlobal } from '../page-lib/page-globals.js';

export const DEBUG_GLOBAL = '__zpDebug';

/** Lines of the log the panel keeps and shows, newest first. */
export const PANEL_LOG_LINES = 20;

export interface DebugState {
  interceptorActive: boolean;
  bridgeAvailable: boolean;
  fetchCalls: number;
  restCalls: number;
  patternMatches: number;
  messagesCaptured: number;
  bridgeCalls: number;
  bridgeSuccesses: number;
  bridgeErrors: number;
  lastError: string;
  lastMessage: string;
  log: string[];
}

const COUNTERS = [
  'fetchCalls',
  'restCalls',
  'patternMatches',
  'messagesCaptured',
  'bridgeCalls',
  'bridgeSuccesses',
  'bridgeErrors',
] as const;
const FLAGS = ['interceptorActive', 'bridgeAvailable'] as const;
const TEXTS = ['lastError', 'lastMessage'] as const;

/**
 * The object under `__zpDebug`, with every field of its kind: the one there, completed, or a
 * new one. Read afresh on each call, as the message logging does.
 */
export function debugState(): DebugState {
  const found = readPageGlobal(DEBUG_GLOBAL);
  const state: Record<string, unknown> =
    typeof found === 'object' && found !== null && !Array.isArray(found)
      ? (found as Record<string, unknown>)
      : {};
  for (const name of COUNTERS) {
    const value = state[name];
    if (typeof value !== 'number' || !Number.isFinite(value)) state[name] = 0;
  }
  for (const name of FLAGS) if (typeof state[name] !== 'boolean') state[name] = false;
  for (const name of TEXTS) if (typeof state[name] !== 'string') state[name] = '';
  if (!Array.isArray(state.log)) state.log = [];
  if (state !== found) writePageGlobal(DEBUG_GLOBAL, state);
  return state as unknown as DebugState;
}

/** Puts a line, prefixed with the local time, at the front of the log, which keeps 20. */
export function addDebugLine(state: DebugState, text: string): void {
  state.log.unshift(`${new Date().toLocaleTimeString()} ${text}`);
  if (state.log.length > PANEL_LOG_LINES) state.log.length = PANEL_LOG_LINES;
}
