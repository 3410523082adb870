// What the view guard (chromium-view-guard.page.ts) and the view say to each
// other: the guard's reports through the host binding, and its settings.

/** A key press or release, as the key handler and the engine's input need it. */
export interface KeyPress {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  keyCode: number;
  location: number;
  repeat: boolean;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

export type GuardMessage =
  | { type: 'window-open'; url: string }
  | { type: 'key'; event: KeyPress }
  | { type: 'page-scale'; scale: number };

export interface GuardSettings {
  contextMenuBlocked: boolean;
  keysGuarded: boolean;
  /** The pinch zoom limits; both 1 refuses pinch zoom. */
  zoomLimits: { min: number; max: number };
}

/** The engine's modifier bits of a key event (CDP Input.dispatchKeyEvent). */
export const MODIFIER_BITS = { alt: 1, control: 2, meta: 4, shift: 8 } as const;

export function modifierBits(input: {
  alt: boolean;
  control: boolean;
  meta: boolean;
  shift: boolean;
}): number {
  return (
    (input.alt ? MODIFIER_BITS.alt : 0) |
    (input.control ? MODIFIER_BITS.control : 0) |
    (input.meta ? MODIFIER_BITS.meta : 0) |
    (input.shift ? MODIFIER_BITS.shift : 0)
  );
}
