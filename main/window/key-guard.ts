// The key guard of every view: developer shortcuts, reload keys, find and zoom.
import type { KeyInput } from '../platform/port.js';

export interface KeyGuardOptions {
  allowZoom?: boolean;
  allowFind?: boolean;
}

export const ZOOM_STEP = 0.5;
export const MAX_ZOOM_LEVEL = 5;
export const MIN_ZOOM_LEVEL = -3;

export interface KeyDecision {
  /** The event reaches neither the page nor the menu. */
  suppress: boolean;
  /** A new zoom level to apply. */
  zoomLevel?: number;
  /** Open the find bar. */
  showFind?: boolean;
}

const PASS: KeyDecision = Object.freeze({ suppress: false });
const SUPPRESS: KeyDecision = Object.freeze({ suppress: true });

export function decideKey(
  input: KeyInput,
  options: KeyGuardOptions,
  currentZoom: number,
): KeyDecision {
  const key = input.key.length === 1 ? input.key.toLowerCase() : input.key;
  const mod = input.control || input.meta;
  const down = input.type === 'keyDown';

  if (key === 'F12') return SUPPRESS;
  if (!mod) return PASS;
  if (key === 'i' && (input.shift || input.alt)) return SUPPRESS;
  if (key === 'j' && input.shift) return SUPPRESS;
  if (key === 'r' && !input.alt) return SUPPRESS;
  if (key === 'f' && !input.shift && !input.alt) {
    return options.allowFind && down ? { suppress: true, showFind: true } : SUPPRESS;
  }
  if (key === '=' || key === '+') {
    if (!options.allowZoom || !down) return SUPPRESS;
    return { suppress: true, zoomLevel: Math.min(currentZoom + ZOOM_STEP, MAX_ZOOM_LEVEL) };
  }
  if (key === '-') {
    if (!options.allowZoom || !down) return SUPPRESS;
    return { suppress: true, zoomLevel: Math.max(currentZoom - ZOOM_STEP, MIN_ZOOM_LEVEL) };
  }
  if (key === '0') {
    if (!options.allowZoom || !down) return SUPPRESS;
    return { suppress: true, zoomLevel: 0 };
  }
  return PASS;
}

/**
 * The find bar's own key handling: developer shortcuts are suppressed, and
 * Ctrl/Cmd+F raises the bar again instead of reaching its page; every other
 * key (Enter, Escape, the reload keys) reaches the page.
 */
export function decideFindBarKey(input: KeyInput): KeyDecision {
  const key = input.key.length === 1 ? input.key.toLowerCase() : input.key;
  const mod = input.control || input.meta;
  if (key === 'F12') return SUPPRESS;
  if (!mod) return PASS;
  if ((key === 'i' || key === 'j') && input.shift) return SUPPRESS;
  if (key === 'f' && !input.shift && !input.alt) {
    return input.type === 'keyDown' ? { suppress: true, showFind: true } : SUPPRESS;
  }
  return PASS;
}
