// The tour's operator: a pointer and a keyboard on the app's window, as a person at the live
// window has them. Input goes through the live window's own router, so a click lands on the
// topmost view under the pointer and keys pass the focused view's key guard first. An element
// is found in its view's page and clicked at its centre in window coordinates; when another
// view covers that point, the click is refused rather than sent where no person could aim.
import type { ChromiumPlatform } from '../main/platform/chromium/index.js';
import {
  type InputTarget,
  keyPressOf,
  LiveInputRouter,
  type MouseDispatch,
} from '../main/platform/chromium/live-window-input.js';
import {
  MOD_ALT,
  MOD_CTRL,
  MOD_META,
  MOD_SHIFT,
} from '../main/platform/chromium/live-window-protocol.js';
import type { ChromiumWindow } from '../main/platform/chromium/window.js';
import type { AppWindow, View } from '../main/platform/port.js';

type Page = ReturnType<ChromiumPlatform['pageOf']>;
export type Locator = ReturnType<Page['locator']>;
type CDPSession = Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>;

const MODIFIERS: Record<string, number> = {
  Control: MOD_CTRL,
  Shift: MOD_SHIFT,
  Alt: MOD_ALT,
  Meta: MOD_META,
};

/** Keys that type nothing, with their virtual key codes. */
const NAMED_KEYS: Record<string, number> = {
  Enter: 13,
  Tab: 9,
  Escape: 27,
  Backspace: 8,
  ArrowDown: 40,
  ArrowUp: 38,
  Home: 36,
  End: 35,
};

/** The virtual key code and key code name of a typed character, as a US keyboard gives them. */
function keyOf(char: string): { keyCode: number; code: string; shift: boolean } {
  if (/^[a-z]$/i.test(char)) {
    const upper = char.toUpperCase();
    return {
      keyCode: upper.charCodeAt(0),
      code: `Key${upper}`,
      shift: char !== char.toLowerCase(),
    };
  }
  if (/^[0-9]$/.test(char))
    return { keyCode: char.charCodeAt(0), code: `Digit${char}`, shift: false };
  if (char === ' ') return { keyCode: 32, code: 'Space', shift: false };
  if (char === '.') return { keyCode: 190, code: 'Period', shift: false };
  if (char === '-') return { keyCode: 189, code: 'Minus', shift: false };
  if (char === '@') return { keyCode: 50, code: 'Digit2', shift: true };
  return { keyCode: 0, code: '', shift: false };
}

export interface Operator {
  /** Clicks the element in the view's page, through the window. */
  click(view: View, target: string | Locator): Promise<void>;
  /** Turns the wheel over the element until it is in its view's sight. */
  scrollIntoView(view: View, target: string | Locator): Promise<void>;
  /** Types the text key by key into what has the focus. */
  type(text: string): Promise<void>;
  /**
   * Presses and releases one named key (Enter, Escape, ArrowDown...) or a letter, with
   * the modifiers before it held ("Control+F", "Shift+Enter").
   */
  press(key: string): Promise<void>;
  /** Gives the window this much room, as resizing the live page does. */
  resize(width: number, height: number): Promise<void>;
  dispose(): Promise<void>;
}

export function createOperator(platform: ChromiumPlatform, appWindow: AppWindow): Operator {
  const window = appWindow as ChromiumWindow;
  const sessions = new Map<Page, Promise<CDPSession>>();
  const cdp = (page: Page): Promise<CDPSession> => {
    let session = sessions.get(page);
    if (!session) {
      session = page.context().newCDPSession(page);
      session.catch(() => sessions.delete(page));
      sessions.set(page, session);
    }
    return session;
  };
  const shownViews = (): View[] =>
    window.isDestroyed() || window.isMinimized()
      ? []
      : window.getAttachedViews().filter((v) => !v.isDestroyed() && !platform.isViewHidden(v));
  const targets = (): InputTarget[] =>
    [...shownViews()].reverse().map((view) => {
      const page = platform.pageOf(view);
      return {
        id: String(view.id),
        rect: platform.getViewBounds(view),
        mouse: async (event: MouseDispatch) => {
          await (await cdp(page)).send('Input.dispatchMouseEvent', {
            ...event,
            pointerType: 'mouse',
          });
        },
        // The view's keyboard: its key handler decides before the page gets
        // the key, and the key is in the page before the next input goes.
        key: async (event) => {
          await platform.pressKey(view, keyPressOf(event));
        },
        insertText: async (text) => {
          await (await cdp(page)).send('Input.insertText', { text });
        },
      };
    });
  const router = new LiveInputRouter({
    targets,
    resize(width, height) {
      const size = {
        width: Math.max(window.options.minWidth, width),
        height: Math.max(window.options.minHeight, height),
      };
      window.setScreenSize(size);
      if (!window.isMaximized()) platform.setContentSize(window, size.width, size.height);
    },
    restore() {
      window.restore();
    },
  });
  // A view the host gives the keyboard focus gets the keys, as in the live window.
  const focusWatch = platform.onViewFocus((view) => router.focusLayer(String(view.id)));

  const key = async (
    type: 'keyDown' | 'keyUp',
    name: string,
    keyCode: number,
    code: string,
    mods: number,
  ) =>
    router.handle({ t: 'key', type, key: name, code, keyCode, location: 0, repeat: false, mods });

  const locate = (view: View, target: string | Locator): Locator =>
    typeof target === 'string' ? platform.pageOf(view).locator(target).first() : target;

  const scrollIntoView = async (view: View, target: string | Locator): Promise<void> => {
    const element = locate(view, target);
    await element.waitFor({ state: 'visible', timeout: 15_000 });
    for (let turn = 0; turn < 40; turn++) {
      const rect = platform.getViewBounds(view);
      const box = await element.boundingBox();
      if (!box) throw new Error(`${String(target)} has no box`);
      if (box.y >= 0 && box.y + box.height <= rect.height) return;
      const dy =
        box.y < 0
          ? Math.max(box.y - 40, -600)
          : Math.min(box.y + box.height - rect.height + 40, 600);
      const x = rect.x + Math.min(Math.max(box.x + box.width / 2, 1), rect.width - 1);
      await router.handle({ t: 'wheel', x, y: rect.y + rect.height / 2, dx: 0, dy, mods: 0 });
      await new Promise((r) => setTimeout(r, 120));
    }
    throw new Error(`the wheel does not bring ${String(target)} into sight`);
  };

  return {
    scrollIntoView,
    async click(view, target) {
      const element = locate(view, target);
      await scrollIntoView(view, element);
      const box = await element.boundingBox();
      if (!box) throw new Error(`${String(target)} has no box`);
      const rect = platform.getViewBounds(view);
      const x = Math.round(rect.x + box.x + box.width / 2);
      const y = Math.round(rect.y + box.y + box.height / 2);
      const top = targets().find(
        (t) =>
          x >= t.rect.x &&
          y >= t.rect.y &&
          x < t.rect.x + t.rect.width &&
          y < t.rect.y + t.rect.height,
      );
      if (top?.id !== String(view.id)) {
        const over = shownViews().find((v) => String(v.id) === top?.id);
        throw new Error(
          `${String(target)} in ${view.label} is covered by ${over?.label ?? 'nothing'}`,
        );
      }
      const at = { x, y, mods: 0 };
      await router.handle({
        t: 'mouse',
        type: 'move',
        ...at,
        button: 'none',
        buttons: 0,
        clickCount: 0,
      });
      await router.handle({
        t: 'mouse',
        type: 'down',
        ...at,
        button: 'left',
        buttons: 1,
        clickCount: 1,
      });
      await router.handle({
        t: 'mouse',
        type: 'up',
        ...at,
        button: 'left',
        buttons: 0,
        clickCount: 1,
      });
    },
    async type(text) {
      for (const char of text) {
        const { keyCode, code, shift } = keyOf(char);
        const mods = shift ? MOD_SHIFT : 0;
        await key('keyDown', char, keyCode, code, mods);
        await key('keyUp', char, keyCode, code, mods);
      }
    },
    async press(chord) {
      const parts = chord.split('+');
      const name = parts.pop() ?? '';
      let mods = 0;
      for (const modifier of parts) {
        const bit = MODIFIERS[modifier];
        if (bit === undefined) throw new Error(`no modifier ${modifier}`);
        mods |= bit;
      }
      const letter = name.length === 1 ? keyOf(name) : null;
      const keyCode = letter ? letter.keyCode : NAMED_KEYS[name];
      if (!keyCode) throw new Error(`no key ${name}`);
      const code = letter ? letter.code : name;
      await key('keyDown', name, keyCode, code, mods);
      await key('keyUp', name, keyCode, code, mods);
    },
    async resize(width, height) {
      await router.handle({ t: 'resize', width, height });
    },
    async dispose() {
      focusWatch.dispose();
      for (const session of sessions.values()) {
        await session.then((s) => s.detach()).catch(() => {});
      }
      sessions.clear();
    },
  };
}
