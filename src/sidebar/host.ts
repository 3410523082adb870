// The page's side of the sidebar bridge, and the checks that everything the
// host answers or pushes goes through before the page uses it.
import type { PageApi } from '../../bridges/contract.js';
import type { SidebarBridge } from '../../bridges/sidebar.js';

export type Api = PageApi<SidebarBridge>;

declare global {
  interface Window {
    zephrinSidebar?: Api;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** Trimmed text cut to `max` characters with an ellipsis; null when there is none. */
export function shortText(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text.length === 0) return null;
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

/** A request to the host that never throws: a failed call gives the fallback. */
export async function ask<T>(request: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await request();
  } catch (error) {
    console.warn('[Zephrin] sidebar request failed:', error);
    return fallback;
  }
}
