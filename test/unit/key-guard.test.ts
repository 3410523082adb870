import { describe, expect, it } from 'vitest';
import type { KeyInput } from '../../main/platform/port.js';
import { decideKey, type KeyGuardOptions } from '../../main/window/key-guard.js';

function key(spec: string, type: KeyInput['type'] = 'keyDown'): KeyInput {
  const plus = spec.endsWith('++');
  const parts = (plus ? spec.slice(0, -2) : spec).split('+').filter(Boolean);
  const k = plus ? '+' : parts.pop()!;
  return {
    type,
    key: k,
    control: parts.includes('Ctrl'),
    meta: parts.includes('Cmd'),
    shift: parts.includes('Shift'),
    alt: parts.includes('Alt'),
  };
}

const none: KeyGuardOptions = {};
const creator: KeyGuardOptions = { allowZoom: true, allowFind: true };

describe('key guard', () => {
  it.each<[string, KeyGuardOptions, boolean]>([
    ['F12', none, true],
    ['Shift+F12', none, true],
    ['Ctrl+Shift+I', none, true],
    ['Cmd+Alt+I', none, true],
    ['Ctrl+Shift+i', none, true],
    ['Ctrl+I', none, false],
    ['Ctrl+Shift+J', none, true],
    ['Ctrl+J', none, false],
    ['Ctrl+R', none, true],
    ['Cmd+R', none, true],
    ['Ctrl+Shift+R', none, true],
    ['Ctrl+Alt+R', none, false],
    ['Cmd+Alt+r', none, false],
    ['Ctrl+Shift+D', none, false],
    ['Ctrl+F', none, true],
    ['Ctrl+Shift+F', none, false],
    ['Ctrl+=', none, true],
    ['Ctrl+-', none, true],
    ['Ctrl+0', none, true],
    ['Ctrl+C', none, false],
    ['r', none, false],
    ['Shift+R', none, false],
  ])('%s with %j suppressed=%s', (spec, options, suppressed) => {
    expect(decideKey(key(spec), options, 0).suppress).toBe(suppressed);
  });

  it('zooms only where allowed, on key-down, within the limits', () => {
    expect(decideKey(key('Ctrl+='), none, 0).zoomLevel).toBeUndefined();
    expect(decideKey(key('Ctrl+=', 'keyUp'), creator, 0)).toEqual({ suppress: true });
    expect(decideKey(key('Ctrl+='), creator, 0).zoomLevel).toBe(0.5);
    expect(decideKey(key('Cmd++'), creator, 0).zoomLevel).toBe(0.5);
    expect(decideKey(key('Ctrl+-'), creator, -3).zoomLevel).toBe(-3);
    expect(decideKey(key('Ctrl+0'), creator, 2.5).zoomLevel).toBe(0);
    let level = 0;
    for (let i = 0; i < 11; i++) level = decideKey(key('Ctrl+='), creator, level).zoomLevel!;
    expect(level).toBe(5);
  });

  it('opens the find bar only where find is allowed', () => {
    expect(decideKey(key('Ctrl+F'), { allowZoom: true }, 0).showFind).toBeUndefined();
    expect(decideKey(key('Ctrl+f'), creator, 0)).toEqual({ suppress: true, showFind: true });
    expect(decideKey(key('Ctrl+F', 'keyUp'), creator, 0).showFind).toBeUndefined();
  });
});
