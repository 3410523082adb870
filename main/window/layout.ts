// The rectangles of the window's views, from the client size and the collapse state.
import {
  BOTTOM_STRIP_HEIGHT,
  HEADER_HEIGHT,
  SIDEBAR_COLLAPSED_WIDTH,
  SIDEBAR_WIDTH,
} from '../app/config.js';
import type { Rect, Size } from '../platform/port.js';

export const ZERO_RECT: Rect = Object.freeze({ x: 0, y: 0, width: 0, height: 0 });

export const PRODUCT_NAV_OVERLAY_WIDTH = 88;
export const PRODUCT_NAV_OVERLAY_HEIGHT = 40;
export const PRODUCT_NAV_OVERLAY_INSET = 12;
export const FIND_BAR_WIDTH = 340;
export const FIND_BAR_HEIGHT = 38;
export const FIND_BAR_RIGHT_INSET = 8;

export interface LayoutRects {
  sidebar: Rect;
  content: Rect;
  productNavOverlay: Rect;
  creatorLoadingOverlay: Rect;
  findBar: Rect;
  updateOverlay: Rect;
}

export function sidebarWidth(collapsed: boolean): number {
  return collapsed ? SIDEBAR_COLLAPSED_WIDTH : SIDEBAR_WIDTH;
}

export function computeLayout(
  client: Size,
  titleBarHeight: number,
  collapsed: boolean,
): LayoutRects {
  const W = Math.max(0, Math.floor(client.width));
  const H = Math.max(0, Math.floor(client.height));
  const T = titleBarHeight;
  const S = sidebarWidth(collapsed);
  const content: Rect = {
    x: S,
    y: T + HEADER_HEIGHT,
    width: Math.max(W - S, 0),
    height: Math.max(H - T - HEADER_HEIGHT - BOTTOM_STRIP_HEIGHT, 0),
  };
  return {
    sidebar: { x: 0, y: T, width: W, height: Math.max(H - T, 0) },
    content,
    productNavOverlay: {
      x: S + Math.max(W - S - PRODUCT_NAV_OVERLAY_WIDTH - PRODUCT_NAV_OVERLAY_INSET, 0),
      y: T + HEADER_HEIGHT + PRODUCT_NAV_OVERLAY_INSET,
      width: PRODUCT_NAV_OVERLAY_WIDTH,
      height: PRODUCT_NAV_OVERLAY_HEIGHT,
    },
    creatorLoadingOverlay: { ...content },
    findBar: {
      x: W - FIND_BAR_WIDTH - FIND_BAR_RIGHT_INSET,
      y: T + HEADER_HEIGHT,
      width: FIND_BAR_WIDTH,
      height: FIND_BAR_HEIGHT,
    },
    updateOverlay: { x: 0, y: 0, width: W, height: H },
  };
}
