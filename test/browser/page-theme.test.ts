// Theme detection in real Chromium: the surface around an element, then the
// app's dark palette class, then the system's colour scheme (emulated).
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Harness, type LibWindow, loadPageLib, startHarness } from './page-lib-harness.js';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness(4576);
});

afterAll(async () => {
  await harness?.close();
});

/** `#start` sits in `#middle` in `#outer`; the row gives their backgrounds and text colour. */
interface Row {
  case: string;
  outer?: string;
  middle?: string;
  start?: string;
  text?: string;
  inShadow?: boolean;
  rootClass?: string;
  scheme?: 'dark' | 'light';
  maxElements?: number;
  lightSurfaceIsFinal?: boolean;
  systemDark?: 'alone' | 'light text';
  theme: 'dark' | 'light';
  sample: string | null;
}

it.each<Row>([
  { case: 'a dark bubble', start: '#1c1c1e', theme: 'dark', sample: '28,28,30' },
  { case: 'a light bubble', start: '#ffffff', theme: 'light', sample: '255,255,255' },
  {
    case: 'a mid-grey bubble on a dark page: the walk goes on',
    start: '#808080',
    outer: '#101010',
    theme: 'dark',
    sample: '16,16,16',
  },
  {
    case: 'a light surface under the dark palette, when light is final',
    start: '#fafafa',
    rootClass: 'ion-palette-dark',
    lightSurfaceIsFinal: true,
    theme: 'light',
    sample: '250,250,250',
  },
  {
    case: 'a light surface under the dark palette, when only dark is final',
    start: '#fafafa',
    rootClass: 'dark',
    theme: 'dark',
    sample: '250,250,250',
  },
  {
    case: 'a transparent surface with the dark palette',
    middle: 'rgba(0, 0, 0, 0)',
    rootClass: 'ion-palette-dark',
    theme: 'dark',
    sample: null,
  },
  {
    case: 'a dark ancestor beyond the walk',
    outer: '#000000',
    maxElements: 2,
    theme: 'light',
    sample: null,
  },
  {
    case: 'a dark host outside the shadow root',
    outer: '#202020',
    inShadow: true,
    theme: 'dark',
    sample: '32,32,32',
  },
  {
    case: 'a system dark scheme alone',
    scheme: 'dark',
    systemDark: 'alone',
    theme: 'dark',
    sample: null,
  },
  {
    case: 'a system dark scheme with light text',
    scheme: 'dark',
    systemDark: 'light text',
    text: '#eeeeee',
    theme: 'dark',
    sample: null,
  },
  {
    case: 'a system dark scheme with dark text',
    scheme: 'dark',
    systemDark: 'light text',
    text: '#222222',
    theme: 'light',
    sample: null,
  },
  {
    case: 'a system light scheme with light text',
    scheme: 'light',
    systemDark: 'light text',
    text: '#eeeeee',
    theme: 'light',
    sample: null,
  },
])('$case: $theme', async (row) => {
  const { page } = await harness.open('/chat/0a1b2c3d/conversation');
  await page.emulateMedia({ colorScheme: row.scheme ?? 'light' });
  await loadPageLib(page);
  const reading = await page.evaluate((row) => {
    const w = window as unknown as LibWindow;
    const style = (element: HTMLElement, background?: string) => {
      if (background) element.style.background = background;
    };
    if (row.rootClass) document.documentElement.classList.add(row.rootClass);
    const outer = document.createElement('div');
    const middle = document.createElement('div');
    const start = document.createElement('span');
    start.textContent = 'Hello';
    style(outer, row.outer);
    style(middle, row.middle);
    style(start, row.start);
    if (row.text) start.style.color = row.text;
    if (row.inShadow) middle.attachShadow({ mode: 'open' }).append(start);
    else middle.append(start);
    outer.append(middle);
    document.body.append(outer);
    const result = w.__zpTestLib.theme.detectTheme(start, {
      maxElements: row.maxElements ?? 10,
      lightSurfaceIsFinal: row.lightSurfaceIsFinal ?? false,
      systemDark: row.systemDark === 'light text' ? { lightText: start } : 'alone',
    });
    return {
      theme: result.theme,
      sample: result.sample ? `${result.sample.r},${result.sample.g},${result.sample.b}` : null,
    };
  }, row);
  expect(reading).toEqual({ theme: row.theme, sample: row.sample });
});
