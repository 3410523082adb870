import { describe, expect, it } from 'vitest';
import {
  type AcceleratorInput,
  findAcceleratorItem,
  matchesAccelerator,
  parseAccelerator,
} from '../../main/platform/chromium/accelerator.js';
import type { MenuItem, OsPlatform } from '../../main/platform/port.js';

/** A press written as "Ctrl+Alt+r"; the key is the last part, as the page reports it. */
function press(spec: string, keyCode?: number): AcceleratorInput {
  const plus = spec.endsWith('++');
  const parts = (plus ? spec.slice(0, -2) : spec).split('+').filter(Boolean);
  const key = plus ? '+' : parts.pop()!;
  return {
    key,
    ...(keyCode === undefined ? {} : { keyCode }),
    control: parts.includes('Ctrl'),
    meta: parts.includes('Meta'),
    shift: parts.includes('Shift'),
    alt: parts.includes('Alt'),
  };
}

describe('accelerator strings', () => {
  it.each<[string, OsPlatform, ReturnType<typeof parseAccelerator>]>([
    ['CmdOrCtrl+Alt+R', 'linux', { control: true, meta: false, shift: false, alt: true, key: 'R' }],
    [
      'CmdOrCtrl+Alt+R',
      'darwin',
      { control: false, meta: true, shift: false, alt: true, key: 'R' },
    ],
    [
      'CommandOrControl+Shift+d',
      'win32',
      { control: true, meta: false, shift: true, alt: false, key: 'D' },
    ],
    ['ctrl+option+f5', 'linux', { control: true, meta: false, shift: false, alt: true, key: 'F5' }],
    ['Super+Up', 'linux', { control: false, meta: true, shift: false, alt: false, key: 'ArrowUp' }],
    ['Ctrl+Plus', 'linux', { control: true, meta: false, shift: false, alt: false, key: '+' }],
    ['Ctrl++', 'linux', { control: true, meta: false, shift: false, alt: false, key: '+' }],
    ['Esc', 'linux', { control: false, meta: false, shift: false, alt: false, key: 'Escape' }],
    ['Cmd+Q', 'darwin', { control: false, meta: true, shift: false, alt: false, key: 'Q' }],
    // No Command key off macOS: never pressable there.
    ['Cmd+Q', 'linux', null],
    ['Ctrl+Hyper+R', 'linux', null],
    ['Ctrl+', 'linux', null],
    ['Ctrl+F25', 'linux', null],
    ['', 'linux', null],
  ])('%s on %s', (text, os, expected) => {
    expect(parseAccelerator(text, os)).toEqual(expected);
  });

  it.each<[string, AcceleratorInput, boolean]>([
    ['Ctrl+Alt+R', press('Ctrl+Alt+r'), true],
    ['Ctrl+Alt+R', press('Ctrl+Alt+R'), true],
    ['Ctrl+Shift+D', press('Ctrl+Shift+D'), true],
    // Modifiers match exactly.
    ['Ctrl+Alt+R', press('Ctrl+r'), false],
    ['Ctrl+Alt+R', press('Ctrl+Alt+Shift+R'), false],
    ['Ctrl+Alt+R', press('Meta+Alt+r'), false],
    ['Ctrl+Shift+D', press('Ctrl+d'), false],
    ['Ctrl+Alt+R', press('r'), false],
    // A character Alt makes of the letter still names the letter's key.
    ['Ctrl+Alt+R', press('Ctrl+Alt+®', 82), true],
    ['Ctrl+Alt+R', press('Ctrl+Alt+®', 84), false],
    // A lone modifier press is no accelerator.
    ['Ctrl+Alt+R', press('Ctrl+Alt+Alt', 18), false],
    ['F5', press('F5'), true],
    ['Shift+Escape', press('Shift+Escape'), true],
  ])('%s against %j: %s', (text, input, expected) => {
    expect(matchesAccelerator(parseAccelerator(text, 'linux')!, input)).toBe(expected);
  });
});

describe('the menu item a key chooses', () => {
  const menu = (extra: Partial<MenuItem> = {}, outer: Partial<MenuItem> = {}): MenuItem[] => [
    { label: 'Edit', type: 'submenu', submenu: [{ role: 'copy' }] },
    {
      label: 'Debug',
      type: 'submenu',
      ...outer,
      submenu: [
        { type: 'separator' },
        { label: 'Sidebar DevTools', accelerator: 'CmdOrCtrl+Shift+D' },
        { label: 'Toggle', accelerator: 'CmdOrCtrl+Alt+R', ...extra },
      ],
    },
    { label: 'Later', accelerator: 'CmdOrCtrl+Alt+R' },
  ];
  const chosen = (items: MenuItem[], spec: string, os: OsPlatform = 'linux') =>
    findAcceleratorItem(items, press(spec), os)?.label ?? null;

  it.each<[string, MenuItem[], string, OsPlatform, string | null]>([
    ['the first match, depth first', menu(), 'Ctrl+Alt+r', 'linux', 'Toggle'],
    ['Command on macOS', menu(), 'Meta+Alt+r', 'darwin', 'Toggle'],
    ['not Control on macOS', menu(), 'Ctrl+Alt+r', 'darwin', null],
    [
      'a disabled item passes to the next',
      menu({ enabled: false }),
      'Ctrl+Alt+r',
      'linux',
      'Later',
    ],
    ['a hidden item passes to the next', menu({ visible: false }), 'Ctrl+Alt+r', 'linux', 'Later'],
    [
      'a hidden item keeps its key on macOS',
      menu({ visible: false }),
      'Meta+Alt+r',
      'darwin',
      'Toggle',
    ],
    ['a disabled submenu', menu({}, { enabled: false }), 'Ctrl+Shift+D', 'linux', null],
    ['a hidden submenu', menu({}, { visible: false }), 'Ctrl+Alt+r', 'linux', 'Later'],
    ['no item for the key', menu(), 'Ctrl+c', 'linux', null],
    ['no item for the key-less press', menu(), 'r', 'linux', null],
  ])('%s', (_name, items, spec, os, expected) => {
    expect(chosen(items, spec, os)).toBe(expected);
  });
});
