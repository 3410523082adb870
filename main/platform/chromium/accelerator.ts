// Menu accelerators on the Chromium adapter: the accelerator strings the menu
// uses ("CmdOrCtrl+Alt+R", "Shift+F5", "Ctrl+Plus"), read as Electron reads
// them, and the menu item a key press stands for. Modifiers must match
// exactly; a letter matches in either case, since Shift is a modifier of its
// own. "Cmd"/"Command" is the Command key and exists on macOS only.
import type { MenuItem, OsPlatform } from '../port.js';

export interface Accelerator {
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
  /** The key, normalised: an upper-case letter or digit, a named key ("F5", "ArrowUp"), or a character. */
  key: string;
}

/** A key press as the accelerator check needs it. */
export interface AcceleratorInput {
  key: string;
  /** The Windows virtual key code, which names letters and digits whatever the layout types with Alt. */
  keyCode?: number;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

/** Electron's key names, lower-cased, as `KeyboardEvent.key` calls them. */
const NAMED_KEYS: Record<string, string> = {
  plus: '+',
  space: ' ',
  tab: 'Tab',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  return: 'Enter',
  enter: 'Enter',
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  escape: 'Escape',
  esc: 'Escape',
  capslock: 'CapsLock',
  numlock: 'NumLock',
  scrolllock: 'ScrollLock',
  printscreen: 'PrintScreen',
};

type Modifier = 'control' | 'meta' | 'shift' | 'alt';

function modifierOf(name: string, os: OsPlatform): Modifier | null | undefined {
  switch (name) {
    case 'commandorcontrol':
    case 'cmdorctrl':
      return os === 'darwin' ? 'meta' : 'control';
    case 'command':
    case 'cmd':
      // No such key elsewhere: the accelerator can never be pressed.
      return os === 'darwin' ? 'meta' : null;
    case 'control':
    case 'ctrl':
      return 'control';
    case 'alt':
    case 'option':
      return 'alt';
    case 'shift':
      return 'shift';
    case 'super':
    case 'meta':
      return 'meta';
    default:
      return undefined;
  }
}

function normaliseKey(name: string): string | null {
  const lower = name.toLowerCase();
  const named = NAMED_KEYS[lower];
  if (named) return named;
  if (/^f([1-9]|1\d|2[0-4])$/.test(lower)) return lower.toUpperCase();
  if ([...name].length === 1) return name.toUpperCase();
  return null;
}

/** The accelerator a string names on this platform; null for one that is malformed or cannot be pressed here. */
export function parseAccelerator(text: string, os: OsPlatform): Accelerator | null {
  // "Ctrl++" and "Ctrl+Plus" both name the plus key.
  const parts = text.trim().replace(/\+\+$/, '+Plus').split('+');
  const key = normaliseKey(parts.pop()?.trim() ?? '');
  if (key === null) return null;
  const accelerator: Accelerator = { control: false, meta: false, shift: false, alt: false, key };
  for (const part of parts) {
    const modifier = modifierOf(part.trim().toLowerCase(), os);
    if (!modifier) return null;
    accelerator[modifier] = true;
  }
  return accelerator;
}

/** The key of a press in the accelerator's terms, or null for a lone modifier key. */
function pressedKey(input: AcceleratorInput): string | null {
  if (['Control', 'Meta', 'Shift', 'Alt', 'AltGraph', 'OS'].includes(input.key)) return null;
  const key = normaliseKey(input.key);
  const code = input.keyCode ?? 0;
  const letterOrDigit = (code >= 65 && code <= 90) || (code >= 48 && code <= 57);
  // Alt or Option can turn a letter into another character ("®" for R): the key code still names it.
  if (letterOrDigit && (key === null || !/^[A-Z0-9]$/.test(key))) {
    return String.fromCharCode(code);
  }
  return key;
}

export function matchesAccelerator(accelerator: Accelerator, input: AcceleratorInput): boolean {
  return (
    accelerator.control === input.control &&
    accelerator.meta === input.meta &&
    accelerator.shift === input.shift &&
    accelerator.alt === input.alt &&
    pressedKey(input) === accelerator.key
  );
}

/** Whether a person can reach the item: shown and enabled. */
export function isActionable(item: MenuItem): boolean {
  return item.visible !== false && item.enabled !== false && item.type !== 'separator';
}

/**
 * Whether the item's accelerator can be pressed: a disabled one never, a
 * hidden one on macOS only (Electron's menus there keep hidden items' keys).
 */
function takesKeys(item: MenuItem, os: OsPlatform): boolean {
  return (
    item.enabled !== false &&
    item.type !== 'separator' &&
    (item.visible !== false || os === 'darwin')
  );
}

/**
 * The first item (depth first) whose accelerator is this key; the items of a
 * submenu that cannot take keys are out of reach too.
 */
export function findAcceleratorItem(
  items: readonly MenuItem[],
  input: AcceleratorInput,
  os: OsPlatform,
): MenuItem | null {
  for (const item of items) {
    if (!takesKeys(item, os)) continue;
    if (item.submenu) {
      const found = findAcceleratorItem(item.submenu, input, os);
      if (found) return found;
      continue;
    }
    const accelerator = item.accelerator ? parseAccelerator(item.accelerator, os) : null;
    if (accelerator && matchesAccelerator(accelerator, input)) return item;
  }
  return null;
}
