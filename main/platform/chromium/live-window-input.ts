// Where the live page's input goes: the mouse and the wheel to the topmost
// layer under the pointer (a pressed button keeps sending to the layer it went
// down on, as a window's pointer capture does), keys and pasted text to the
// focused layer, which is the one last pressed. A view's key guard sees every
// key first, exactly as it would before the page in the real engine; a key it
// suppresses never reaches the page. A key it lets pass goes to the menu's
// accelerators next, and one that chooses a menu item is not the page's.
import type { KeyInput, Rect } from '../port.js';
import { type LiveInput, MOD_ALT, MOD_CTRL, MOD_META, MOD_SHIFT } from './live-window-protocol.js';
import type { KeyPress } from './view-guard-protocol.js';

export interface MouseDispatch {
  type: 'mouseMoved' | 'mousePressed' | 'mouseReleased' | 'mouseWheel';
  x: number;
  y: number;
  modifiers: number;
  button: 'none' | 'left' | 'middle' | 'right';
  buttons: number;
  clickCount: number;
  deltaX?: number;
  deltaY?: number;
}

export interface KeyDispatch {
  type: 'keyDown' | 'rawKeyDown' | 'keyUp';
  modifiers: number;
  key: string;
  code: string;
  windowsVirtualKeyCode: number;
  nativeVirtualKeyCode: number;
  autoRepeat: boolean;
  location: number;
  isKeypad: boolean;
  text?: string;
  unmodifiedText?: string;
}

/** One layer that takes input, with its rectangle in window coordinates. */
export interface InputTarget {
  readonly id: string;
  readonly rect: Rect;
  /** The layer's key guard; true when it suppresses the key. A layer without one lets all pass. */
  guardKey?(input: KeyInput): boolean;
  mouse(event: MouseDispatch): Promise<void>;
  key(event: KeyDispatch): Promise<void>;
  insertText(text: string): Promise<void>;
}

export interface InputSurface {
  /** The layers that take input now, topmost first. */
  targets(): InputTarget[];
  resize(width: number, height: number): void;
  restore(): void;
}

const MOUSE_TYPES = { move: 'mouseMoved', down: 'mousePressed', up: 'mouseReleased' } as const;

function contains(rect: Rect, x: number, y: number): boolean {
  return x >= rect.x && y >= rect.y && x < rect.x + rect.width && y < rect.y + rect.height;
}

/** The text a key types, as the engine would insert it; empty for keys that type nothing. */
export function keyText(key: string, mods: number): string {
  if (mods & (MOD_CTRL | MOD_META | MOD_ALT)) return '';
  if (key === 'Enter') return '\r';
  return [...key].length === 1 ? key : '';
}

export function keyDispatch(event: Extract<LiveInput, { t: 'key' }>): KeyDispatch {
  const text = event.type === 'keyDown' ? keyText(event.key, event.mods) : '';
  return {
    type: event.type === 'keyUp' ? 'keyUp' : text ? 'keyDown' : 'rawKeyDown',
    modifiers: event.mods,
    key: event.key,
    code: event.code,
    windowsVirtualKeyCode: event.keyCode,
    nativeVirtualKeyCode: event.keyCode,
    autoRepeat: event.repeat,
    location: event.location,
    isKeypad: event.location === 3,
    ...(text ? { text, unmodifiedText: text } : {}),
  };
}

/**
 * A pointer event at a point of a view's rectangle, in the CSS pixels of its
 * page: a page zoomed by a factor draws each of them that many times larger.
 */
export function inPagePixels(event: MouseDispatch, zoomFactor: number): MouseDispatch {
  if (zoomFactor === 1 || !(zoomFactor > 0)) return event;
  return { ...event, x: event.x / zoomFactor, y: event.y / zoomFactor };
}

/** A key as a view's own keyboard takes it (its handler decides, then the page gets it). */
export function keyPressOf(event: KeyDispatch): KeyPress {
  return {
    type: event.type === 'keyUp' ? 'keyUp' : 'keyDown',
    key: event.key,
    code: event.code,
    keyCode: event.windowsVirtualKeyCode,
    location: event.location,
    repeat: event.autoRepeat,
    control: (event.modifiers & MOD_CTRL) !== 0,
    meta: (event.modifiers & MOD_META) !== 0,
    shift: (event.modifiers & MOD_SHIFT) !== 0,
    alt: (event.modifiers & MOD_ALT) !== 0,
  };
}

export function guardInput(event: Extract<LiveInput, { t: 'key' }>): KeyInput {
  return {
    type: event.type,
    key: event.key,
    control: (event.mods & MOD_CTRL) !== 0,
    meta: (event.mods & MOD_META) !== 0,
    shift: (event.mods & MOD_SHIFT) !== 0,
    alt: (event.mods & MOD_ALT) !== 0,
  };
}

export class LiveInputRouter {
  private captured: string | null = null;
  private hovered: string | null = null;
  private focused: string | null = null;

  constructor(private readonly surface: InputSurface) {}

  /** Keys go to this layer from now on, as after a press on it. */
  focusLayer(id: string): void {
    this.focused = id;
  }

  /** The layer keys go to now. */
  focusTarget(targets = this.surface.targets()): InputTarget | null {
    return targets.find((t) => t.id === this.focused) ?? targets[0] ?? null;
  }

  async handle(event: LiveInput): Promise<void> {
    switch (event.t) {
      case 'mouse':
        return this.mouse(event);
      case 'wheel': {
        const target = this.hit(this.surface.targets(), event.x, event.y);
        if (!target) return;
        await target.mouse({
          type: 'mouseWheel',
          x: event.x - target.rect.x,
          y: event.y - target.rect.y,
          modifiers: event.mods,
          button: 'none',
          buttons: 0,
          clickCount: 0,
          deltaX: event.dx,
          deltaY: event.dy,
        });
        return;
      }
      case 'leave':
        if (this.captured === null) await this.leaveHovered(this.surface.targets(), 0);
        return;
      case 'key': {
        const target = this.focusTarget();
        if (!target) return;
        if (target.guardKey?.(guardInput(event))) return;
        await target.key(keyDispatch(event));
        return;
      }
      case 'text': {
        const target = this.focusTarget();
        if (target && event.text !== '') await target.insertText(event.text);
        return;
      }
      case 'resize':
        this.surface.resize(event.width, event.height);
        return;
      case 'restore':
        this.surface.restore();
        return;
    }
  }

  private hit(targets: InputTarget[], x: number, y: number): InputTarget | null {
    return targets.find((t) => contains(t.rect, x, y)) ?? null;
  }

  /** Tells the layer the pointer was over that it has left. */
  private async leaveHovered(targets: InputTarget[], mods: number): Promise<void> {
    const old = targets.find((t) => t.id === this.hovered);
    this.hovered = null;
    if (!old) return;
    await old.mouse({
      type: 'mouseMoved',
      x: -1,
      y: -1,
      modifiers: mods,
      button: 'none',
      buttons: 0,
      clickCount: 0,
    });
  }

  private async mouse(event: Extract<LiveInput, { t: 'mouse' }>): Promise<void> {
    const targets = this.surface.targets();
    let target = this.captured === null ? null : targets.find((t) => t.id === this.captured);
    if (!target) {
      this.captured = null;
      target = this.hit(targets, event.x, event.y);
      if (this.hovered !== null && this.hovered !== target?.id) {
        await this.leaveHovered(targets, event.mods);
      }
      this.hovered = target?.id ?? null;
    }
    if (!target) return;
    if (event.type === 'down') {
      this.captured = target.id;
      this.focused = target.id;
    }
    await target.mouse({
      type: MOUSE_TYPES[event.type],
      x: event.x - target.rect.x,
      y: event.y - target.rect.y,
      modifiers: event.mods,
      button: event.button,
      buttons: event.buttons,
      clickCount: event.clickCount,
    });
    if (event.type === 'up' && event.buttons === 0) this.captured = null;
  }
}
