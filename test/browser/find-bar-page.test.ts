// The find bar's page in real Chromium, with a stand-in of its bridge that
// records what the page sends and lets the test push results.
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  getFindBarFocusScript,
  getFindBarHtml,
  getFindBarResetScript,
} from '../../main/injection/find-bar/find-bar.js';
import { testPageScripts } from '../support/page-scripts.js';
import { CHROMIUM } from './standin-chat-page.js';

type BarWindow = Window & {
  sent: unknown[][];
  push(result: unknown): void;
};

let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
});

afterAll(async () => {
  await browser?.close();
});

async function openBar(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 340, height: 38 } });
  await page.addInitScript(() => {
    const w = window as unknown as BarWindow;
    w.sent = [];
    let listener: ((result: unknown) => void) | null = null;
    (window as unknown as Record<string, unknown>).findBar = {
      search: (text: unknown) => w.sent.push(['search', text]),
      navigate: (forward: unknown) => w.sent.push(['navigate', forward]),
      close: () => w.sent.push(['close']),
      onResult: (fn: (result: unknown) => void) => {
        listener = fn;
        return () => {};
      },
    };
    w.push = (result) => listener?.(result);
  });
  const html = Buffer.from(getFindBarHtml(testPageScripts()), 'utf8').toString('base64');
  await page.goto(`data:text/html;charset=utf-8;base64,${html}`);
  return page;
}

const sent = (page: Page) => page.evaluate(() => (window as unknown as BarWindow).sent.splice(0));
const push = (page: Page, result: unknown) =>
  page.evaluate((r) => (window as unknown as BarWindow).push(r), result);
const countOf = (page: Page) =>
  page.$eval('#count', (e) => ({ text: e.textContent, red: e.classList.contains('no-match') }));

describe('the find bar page', () => {
  it('searches on every change, steps with Enter and the arrows, and closes on Escape', async () => {
    const page = await openBar();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('input');
    await page.keyboard.press('Enter');
    await page.click('#next-btn');
    expect(await sent(page)).toEqual([]);

    await page.keyboard.type('ab');
    expect(await sent(page)).toEqual([
      ['search', 'a'],
      ['search', 'ab'],
    ]);
    await page.keyboard.press('Enter');
    await page.keyboard.press('Shift+Enter');
    await page.click('#prev-btn');
    await page.click('#next-btn');
    expect(await sent(page)).toEqual([
      ['navigate', true],
      ['navigate', false],
      ['navigate', false],
      ['navigate', true],
    ]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('input');
    await page.keyboard.press('Escape');
    await page.click('#close-btn');
    expect(await sent(page)).toEqual([['close'], ['close']]);
    await page.close();
  });

  it('shows the newest result, "No matches" in red, and nothing for an empty field', async () => {
    const page = await openBar();
    await page.keyboard.type('z');
    const shown: Array<[unknown, { text: string; red: boolean }]> = [
      [
        { activeMatchOrdinal: 1, matches: 3 },
        { text: '1 of 3', red: false },
      ],
      [
        { activeMatchOrdinal: 0, matches: 0 },
        { text: 'No matches', red: true },
      ],
      [
        { activeMatchOrdinal: 2, matches: 3 },
        { text: '2 of 3', red: false },
      ],
    ];
    for (const [result, expected] of shown) {
      await push(page, result);
      expect(await countOf(page)).toEqual(expected);
    }
    await page.keyboard.press('Backspace');
    expect(await sent(page)).toEqual([
      ['search', 'z'],
      ['search', ''],
    ]);
    expect(await countOf(page)).toEqual({ text: '', red: false });
    await push(page, { activeMatchOrdinal: 1, matches: 3 });
    expect(await countOf(page)).toEqual({ text: '', red: false });
    await page.close();
  });

  it('is emptied by the reset and selects its text on focus', async () => {
    const page = await openBar();
    await page.keyboard.type('zebra');
    await push(page, { activeMatchOrdinal: 1, matches: 1 });
    await page.keyboard.press('Home');
    await page.evaluate(getFindBarFocusScript(testPageScripts()));
    const selection = () =>
      page.$eval('#input', (e) => [
        (e as HTMLInputElement).selectionStart,
        (e as HTMLInputElement).selectionEnd,
      ]);
    expect(await selection()).toEqual([0, 5]);
    await page.evaluate(getFindBarResetScript(testPageScripts()));
    expect(await page.inputValue('#input')).toBe('');
    expect(await countOf(page)).toEqual({ text: '', red: false });
    await sent(page);
    await page.keyboard.press('Enter');
    expect(await sent(page)).toEqual([]);
    await page.close();
  });
});
