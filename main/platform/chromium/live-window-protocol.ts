// What the live window's server and its page say to each other. The server
// streams the window's layout and the frames of its layers as server-sent
// events; the page posts the person's input back in order, in batches.

import type { Rect } from '../port.js';

/** One painted layer of the window: its own page ("window") or an attached view. */
export interface LiveLayer {
  id: string;
  /** The view's label ("window" for the window's own page). */
  label: string;
  rect: Rect;
  /** CSS colour painted under the layer's frames. */
  background: string;
}

/** The window as the page should draw it, bottom layer first. */
export interface LiveLayout {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  maximized: boolean;
  minimized: boolean;
  closed: boolean;
  layers: LiveLayer[];
}

export interface LiveFrame {
  layer: string;
  format: 'png' | 'jpeg';
  /** The image, base64. */
  data: string;
}

/** Modifier bits, as the DevTools protocol counts them. */
export const MOD_ALT = 1;
export const MOD_CTRL = 2;
export const MOD_META = 4;
export const MOD_SHIFT = 8;

export type LiveMouseButton = 'none' | 'left' | 'middle' | 'right';

export type LiveInput =
  | {
      t: 'mouse';
      type: 'move' | 'down' | 'up';
      x: number;
      y: number;
      button: LiveMouseButton;
      /** Buttons held, as `MouseEvent.buttons`. */
      buttons: number;
      clickCount: number;
      mods: number;
    }
  | { t: 'wheel'; x: number; y: number; dx: number; dy: number; mods: number }
  /** The pointer left the window (or the page). */
  | { t: 'leave' }
  | {
      t: 'key';
      type: 'keyDown' | 'keyUp';
      key: string;
      code: string;
      keyCode: number;
      location: number;
      repeat: boolean;
      mods: number;
    }
  /** Text pasted into the live page, for the focused view. */
  | { t: 'text'; text: string }
  /** The room the page has for the window. */
  | { t: 'resize'; width: number; height: number }
  /** The taskbar's Restore button of a minimised window. */
  | { t: 'restore' };

/** The most input events one post may carry. */
export const MAX_INPUT_BATCH = 200;
/** The longest pasted text taken in one event. */
export const MAX_PASTE_LENGTH = 10_000;
