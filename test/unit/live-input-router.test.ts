// Where the live page's input goes: the topmost layer under the pointer, the
// layer a button went down on until it is released, keys to the layer last
// pressed and only past that layer's key guard.
import { describe, expect, it } from 'vitest';
import {
  type InputTarget,
  LiveInputRouter,
} from '../../main/platform/chromium/live-window-input.js';
import {
  type LiveInput,
  MOD_CTRL,
  MOD_SHIFT,
} from '../../main/platform/chromium/live-window-protocol.js';
import type { KeyInput, Rect } from '../../main/platform/port.js';

type Seen = string[];

function target(id: string, rect: Rect, seen: Seen, guard?: (k: KeyInput) => boolean) {
  const t: InputTarget = {
    id,
    rect,
    mouse: async (e) => {
      seen.push(`${id} ${e.type} ${e.x},${e.y}`);
    },
    key: async (e) => {
      seen.push(`${id} ${e.type} ${e.key}${e.text ? ` "${e.text}"` : ''}`);
    },
    insertText: async (text) => {
      seen.push(`${id} text ${text}`);
    },
    ...(guard ? { guardKey: guard } : {}),
  };
  return t;
}

/** A window of 1000 × 600: the content view at the right, a toast over its corner. */
function setup() {
  const seen: Seen = [];
  const guarded: KeyInput[] = [];
  const toast = target('toast', { x: 800, y: 0, width: 200, height: 50 }, seen);
  const content = target('content', { x: 320, y: 0, width: 680, height: 600 }, seen, (k) => {
    guarded.push(k);
    return k.key === 'F12' || (k.control && k.key.toLowerCase() === 'r');
  });
  const sidebar = target('sidebar', { x: 0, y: 0, width: 1000, height: 600 }, seen);
  let targets = [toast, content, sidebar];
  const router = new LiveInputRouter({
    targets: () => targets,
    resize: () => {},
    restore: () => {},
  });
  const run = async (...events: LiveInput[]) => {
    for (const event of events) await router.handle(event);
  };
  return {
    seen,
    guarded,
    router,
    run,
    drop: (id: string) => (targets = targets.filter((t) => t.id !== id)),
  };
}

const mouse = (type: 'move' | 'down' | 'up', x: number, y: number, buttons = 0): LiveInput => ({
  t: 'mouse',
  type,
  x,
  y,
  button: type === 'move' ? 'none' : 'left',
  buttons,
  clickCount: type === 'move' ? 0 : 1,
  mods: 0,
});
const key = (type: 'keyDown' | 'keyUp', k: string, mods = 0): LiveInput => ({
  t: 'key',
  type,
  key: k,
  code: '',
  keyCode: 0,
  location: 0,
  repeat: false,
  mods,
});

describe('live input routing', () => {
  it.each([
    ['the toast over the content', 850, 20, 'toast mouseMoved 50,20'],
    ['the content beside the toast', 700, 20, 'content mouseMoved 380,20'],
    ['the sidebar left of the content', 100, 300, 'sidebar mouseMoved 100,300'],
  ])('sends the pointer to the topmost layer under it: %s', async (_name, x, y, expected) => {
    const { seen, run } = setup();
    await run(mouse('move', x, y));
    expect(seen).toEqual([expected]);
  });

  it('tells a layer when the pointer leaves it, and when it leaves the window', async () => {
    const { seen, run } = setup();
    await run(mouse('move', 100, 300), mouse('move', 400, 300), { t: 'leave' });
    expect(seen).toEqual([
      'sidebar mouseMoved 100,300',
      'sidebar mouseMoved -1,-1',
      'content mouseMoved 80,300',
      'content mouseMoved -1,-1',
    ]);
  });

  it('keeps a pressed button on the layer it went down on, out to the release', async () => {
    const { seen, run } = setup();
    await run(
      mouse('down', 400, 300, 1),
      mouse('move', 100, 300, 1),
      mouse('up', 100, 300, 0),
      mouse('move', 100, 300),
    );
    expect(seen).toEqual([
      'content mousePressed 80,300',
      'content mouseMoved -220,300',
      'content mouseReleased -220,300',
      'content mouseMoved -1,-1',
      'sidebar mouseMoved 100,300',
    ]);
  });

  it('sends keys and pastes to the layer last pressed, past its key guard', async () => {
    const { seen, guarded, run } = setup();
    await run(
      mouse('down', 400, 300, 1),
      mouse('up', 400, 300),
      key('keyDown', 'a'),
      key('keyUp', 'a'),
      key('keyDown', 'F12'),
      key('keyDown', 'R', MOD_CTRL | MOD_SHIFT),
      key('keyDown', 'Enter'),
      { t: 'text', text: 'pasted' },
    );
    expect(seen.slice(2)).toEqual([
      'content keyDown a "a"',
      'content keyUp a',
      'content keyDown Enter "\r"',
      'content text pasted',
    ]);
    // The guard saw every key, suppressed ones included, with its modifiers.
    expect(
      guarded.map((k) => `${k.type} ${k.key}${k.control ? ' ctrl' : ''}${k.shift ? ' shift' : ''}`),
    ).toEqual(['keyDown a', 'keyUp a', 'keyDown F12', 'keyDown R ctrl shift', 'keyDown Enter']);
  });

  it('sends keys to the topmost layer once the pressed one is gone', async () => {
    const { seen, run, drop } = setup();
    await run(mouse('down', 400, 300, 1), mouse('up', 400, 300));
    drop('content');
    await run(key('keyDown', 'x'));
    expect(seen.at(-1)).toBe('toast keyDown x "x"');
  });
});
