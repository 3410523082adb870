// The chat translation's page script in real Chromium, on the 4Based chat
// stand-in, with a creator-page bridge whose answers the test gives from Node:
// the header switch, the settings and tutorial dialogs in English and German,
// bubble translations, the composer's Translate button, and a sent message
// that keeps what the operator typed.
import { existsSync } from 'node:fs';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  getChatTranslateNoopScript,
  getChatTranslateScript,
} from '../../main/injection/chat-translation/chat-translation.js';
import {
  type FourbasedIssuedSession,
  type FourbasedRestStandin,
  startFourbasedRest,
} from '../../standins/fourbased/rest.js';
import { type FourbasedWebStandin, startFourbasedWeb } from '../../standins/fourbased/web.js';
import type { ConversationSummary } from '../../standins/fourbased-chat/index.js';
import { buildPageScripts } from '../conformance/chromium-harness.js';
import { addPartnerHeaders, openWithLogin } from '../support/chat-login.js';
import { testPageScripts } from '../support/page-scripts.js';

/**
 * playwright-core brings no browser of its own, so the tests launch this installed one.
 * `beforeAll` asserts that it exists, which gives a clearer failure than a launch error.
 */
const CHROMIUM = '/usr/bin/chromium';
const MIA = '64f1c2d3e4f5a6b7c8d9e0a1';

type Call = { op: string; args: unknown[] };
type Handler = (...args: unknown[]) => unknown;

/** The bridge as the test runs it: each operation's answer, from Node; absent ones are left out. */
interface FakeBridge {
  /**
   * Filled before the handler runs, so requests that are rejected or never answered are logged
   * too.
   */
  calls: Call[];
  /**
   * An operation whose handler is undefined when the chat is opened is missing from the page's
   * bridge altogether, as on a host that doesn't offer it.
   */
  handlers: Record<string, Handler | undefined>;
  /**
   * `perChat` is keyed by chat id. A chat without an entry follows the global values, and an
   * entry's own values win over them.
   */
  stored: { global: Record<string, unknown>; perChat: Record<string, Record<string, unknown>> };
}

let browser: Browser;
let web: FourbasedWebStandin;
let rest: FourbasedRestStandin;
let session: FourbasedIssuedSession;
let chats: ConversationSummary[];
/**
 * Collected here rather than closed by the tests, so that a test which fails halfway still gets
 * its context closed.
 */
const contexts: BrowserContext[] = [];

/** A tiny English/German table, as the host's translations would answer. */
const TABLE: Record<string, string> = {
  'Hey, wie geht es dir heute? 😊': 'Hey, how are you today? 😊',
  'Das letzte Bild war der Wahnsinn 🔥': 'That last picture was amazing 🔥',
  'Was machst du am Wochenende?': 'What are you up to this weekend?',
  'Ich hab dich vermisst!': 'I missed you!',
  'Hast du etwas Neues für mich?': 'Do you have anything new for me?',
  'good morning babe': 'guten Morgen Schatz',
};

/**
 * A text missing from the table comes back in brackets, so it still differs from its source and
 * counts as a real translation: "Hallo" becomes "[Hallo]".
 */
function translated(text: string): string {
  return TABLE[text] ?? `[${text}]`;
}

/**
 * The handlers share one `stored` object, so what the page saves is what it reads next, and tests
 * can change it before or after opening. The overrides are spread last: they replace a default,
 * and an explicit undefined removes the operation.
 */
function fakeBridge(overrides: Record<string, Handler | undefined> = {}): FakeBridge {
  const stored: FakeBridge['stored'] = {
    global: { enabled: true, readLang: 'en', sendLang: 'de' },
    perChat: {},
  };
  const bridge: FakeBridge = {
    calls: [],
    stored,
    handlers: {
      translateText: (a) => {
        const { text } = a as { text: string };
        return { ok: true, translatedText: translated(text) };
      },
      translateOutbound: (a) => ({
        ok: true,
        translatedText: translated((a as { text: string }).text),
        degraded: false,
      }),
      getChatTranslateSettings: () => ({ ...stored.global }),
      setChatTranslateSettings: (values) => {
        // Merges, so a save of `readLang` alone leaves `enabled` and `sendLang` as they were.
        // Tests rely on this to see exactly which values the dialog sends.
        Object.assign(stored.global, values);
        return true;
      },
      // An unknown chat gives an empty object, which leaves the page with the global settings.
      getChatTranslatePerChat: (chat) => ({ ...(stored.perChat[chat as string] ?? {}) }),
      setChatTranslatePerChat: (chat, values) => {
        stored.perChat[chat as string] = {
          ...(stored.perChat[chat as string] ?? {}),
          ...(values as object),
        };
        return true;
      },
      // Nothing is stored at the start, so the tutorial counts as not yet seen until the page
      // saves true.
      getChatTranslateTutorialSeen: () => stored.global.tutorialSeen === true,
      setChatTranslateTutorialSeen: (seen) => {
        stored.global.tutorialSeen = seen;
        return true;
      },
      getConsoleUiLanguage: () => 'en',
      ...overrides,
    },
  };
  return bridge;
}

/**
 * Names the operations the page can be given. A handler for a name not listed here would never
 * reach the page, because `openChat` builds the bridge from this list.
 */
const OPERATIONS = [
  'translateText',
  'translateOutbound',
  'getChatTranslateSettings',
  'setChatTranslateSettings',
  'getChatTranslatePerChat',
  'setChatTranslatePerChat',
  'getChatTranslateTutorialSeen',
  'setChatTranslateTutorialSeen',
  'getConsoleUiLanguage',
];

beforeAll(async () => {
  expect(existsSync(CHROMIUM)).toBe(true);
  buildPageScripts();
  web = await startFourbasedWeb();
  rest = await startFourbasedRest({
    cors: { origins: [web.url] },
    chats: { fanReplies: { mode: 'off' } },
    accounts: [{ identifier: 'mia', password: 'pw', userId: MIA, name: 'Mia Rose', avatar: null }],
  });
  web.setRestUrl(rest.url);
  session = rest.issueSession('mia');
  chats = rest.chats.conversationsOf('mia');
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--disable-gpu'],
  });
});

afterAll(async () => {
  // Each part may be unset if the setup failed early, and the optional calls let the others still
  // be stopped.
  await browser?.close();
  await web?.stop();
  await rest?.stop();
});

afterEach(async () => {
  // `splice(0)` hands over the contexts and empties the list in one step, so the next test doesn't
  // try to close them again.
  for (const context of contexts.splice(0)) await context.close();
  rest.clearLog();
});

/** Two of the account's conversations. */
const germanChat = () => chats[0]!;
const otherChat = () => chats[1]!;
const conversation = (c: ConversationSummary) => `/chat/${c.chatId}/conversation`;

/**
 * `bridge` is the same object the page's calls end up in, and `errors` and `logs` keep filling
 * while the page runs, so a test can read them at any later point.
 */
interface Opened {
  page: Page;
  bridge: FakeBridge;
  errors: string[];
  logs: string[];
  /** Pushes a console language change to the page. */
  pushLanguage(lang: 'en' | 'de'): Promise<void>;
  inject(): Promise<void>;
}

/** The chat on `path` with the creator's login, the fake bridge and (unless told otherwise) the script. */
async function openChat(
  path: string,
  bridge = fakeBridge(),
  options: { inject?: boolean; clock?: boolean } = {},
): Promise<Opened> {
  // A context of its own gives each test empty storage. The width matters as well: tests click
  // another chat in the list while a conversation is open, so the split pane has to show both.
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  contexts.push(context);
  await addPartnerHeaders(context, rest);
  await context.exposeFunction('__testBridgeCall', async (op: string, args: unknown[]) => {
    bridge.calls.push({ op, args });
    // Looked up at each call, so a handler replaced after opening takes effect. Throwing, like a
    // rejecting handler, reaches the page as a rejected promise.
    const handler = bridge.handlers[op];
    if (!handler) throw new Error(`no ${op}`);
    return await handler(...args);
  });
  // Init scripts run before the page's own scripts, and again after each navigation, so the bridge
  // is in place whenever the chat loads.
  await context.addInitScript(
    ({ operations, present }) => {
      const w = window as unknown as Record<string, unknown>;
      const call = w.__testBridgeCall as (op: string, args: unknown[]) => Promise<unknown>;
      const api: Record<string, unknown> = {};
      for (const op of operations) {
        // An absent operation is left off the object instead of failing when called, so the page
        // script can tell "not offered" from "went wrong".
        if (present.includes(op)) api[op] = (...args: unknown[]) => call(op, args);
      }
      // Keeps the callback so that `pushLanguage` can call it later. A second subscription would
      // replace the first, and the returned function unsubscribes nothing.
      api.onConsoleUiLanguageChanged = (callback: (lang: string) => void) => {
        w.__testPushLanguage = callback;
        return () => {};
      };
      w.zephrinBridge = api;
    },
    { operations: OPERATIONS, present: OPERATIONS.filter((op) => bridge.handlers[op]) },
  );
  const page = await context.newPage();
  // Installed before the page loads, so that timers set during loading already follow the
  // controlled clock.
  if (options.clock) await page.clock.install();
  const errors: string[] = [];
  const logs: string[] = [];
  // Both listeners are attached before the navigation, so errors and messages of the first load
  // are caught too.
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => logs.push(message.text()));
  await openWithLogin(page, web.url, session, path);
  await page.waitForSelector('ion-split-pane.chat-pane');
  const inject = async () => {
    await page.evaluate(getChatTranslateScript(testPageScripts(), new URL(rest.url).hostname));
  };
  if (options.inject !== false) await inject();
  return {
    page,
    bridge,
    errors,
    logs,
    inject,
    // Works only once the page script has subscribed, since the callback doesn't exist before
    // that. Tests therefore wait for a sign of the script, such as the header button, first.
    pushLanguage: (lang) =>
      page.evaluate((l) => {
        (window as unknown as { __testPushLanguage(l: string): void }).__testPushLanguage(l);
      }, lang),
  };
}

const HEADER = 'span.zp-trans-header-btn';
/**
 * The pill sits in the shadow root of `text-area`. Playwright's locators look into open shadow
 * roots, so this short selector finds it, while `document.querySelector` inside the page would
 * not.
 */
const PILL = 'span.zp-trans-inline-btn';
const OVERLAY = 'div.zp-trans-modal-overlay';

/**
 * Gives null when there is no pill. Otherwise two shadow roots are passed: the one of `text-area`
 * to reach the pill, then the pill's own to read its label.
 */
function pillState(page: Page) {
  return page.evaluate(() => {
    const pill = document
      .querySelector('ion-footer.chat-write-area text-area')
      ?.shadowRoot?.querySelector('.zp-trans-inline-btn');
    if (!pill) return null;
    // The tone is the first of three class suffixes found on the pill. A pill with none of them is
    // reported as "normal".
    const tone = ['success', 'warn', 'error'].find((t) =>
      pill.classList.contains(`zp-trans-inline-btn-${t}`),
    );
    return {
      label: pill.shadowRoot?.querySelector('[data-zp-trans-inline-label]')?.textContent ?? '',
      disabled: pill.getAttribute('aria-disabled') === 'true',
      tone: tone ?? 'normal',
      spinner: pill.shadowRoot?.querySelector('.zp-trans-spinner') !== null,
      title: pill.getAttribute('title'),
    };
  });
}

const composerText = (page: Page) => page.locator('textarea.native-textarea').inputValue();

/** The bubbles' main text and "Original:" line, in page order. */
function bubbleTexts(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('chat-bubble.message-outer')].map((b) => {
      const span = b.querySelector('span.label-bubble.wrapper-element');
      // The wrapper exists only in a decorated bubble. Then `main` is the translation and
      // `original` the line beneath; otherwise `main` is the plain text of the bubble and
      // `original` is null, which tests use to recognise an undecorated one.
      const wrapper = span?.querySelector('[data-zp-trans="1"]');
      return {
        id: b.id,
        mine: b.querySelector('.message-mine') !== null,
        done: b.getAttribute('data-zp-trans-done') === '1',
        main: wrapper
          ? (wrapper.querySelector('.zp-trans-primary')?.textContent ?? '')
          : (span?.textContent ?? ''),
        original: wrapper?.querySelector('.zp-trans-original')?.textContent ?? null,
      };
    }),
  );
}

/**
 * Keeps the order in which the page made the requests.
 */
const asked = (bridge: FakeBridge, op: string) => bridge.calls.filter((c) => c.op === op);

describe('the header switch', () => {
  it('shows neither button off a conversation, and the switch with the Translate button in one', async () => {
    const { page } = await openChat('/chat');
    // Absence can't be polled for, as the first look would already pass. The fixed wait gives the
    // script time to add a button wrongly. The same holds for the other fixed waits before a check
    // that nothing happened.
    await page.waitForTimeout(900);
    expect(await page.locator(HEADER).count()).toBe(0);
    expect(await page.locator(PILL).count()).toBe(0);

    await page.locator(`ion-item.chat-item[data-chat-id="${germanChat().chatId}"]`).click();
    // `:first-child` also pins the place: the switch has to stand before the other buttons at the
    // end of the toolbar.
    const header = page.locator(
      'chat-conversation ion-toolbar icon-bar ion-buttons[slot="end"] > span.zp-trans-header-btn:first-child',
    );
    await header.waitFor();
    expect(await header.getAttribute('title')).toBe('AI Language Translator');
    await expect.poll(() => header.getAttribute('class')).toContain('zp-trans-header-btn-on');
    await expect.poll(() => pillState(page)).toMatchObject({ label: 'Translate', tone: 'normal' });
  });

  it('is off and without a Translate button in a chat that follows a global "off"', async () => {
    const bridge = fakeBridge();
    // Set before the chat is opened, so the script's first read of the settings already sees it.
    // The chat has no entry of its own and so follows the global value.
    bridge.stored.global.enabled = false;
    const { page } = await openChat(conversation(germanChat()), bridge);
    const header = page.locator(HEADER);
    await header.waitFor();
    await page.waitForTimeout(900);
    expect(await header.getAttribute('class')).not.toContain('zp-trans-header-btn-on');
    expect(await pillState(page)).toBeNull();
    expect(asked(bridge, 'translateText')).toEqual([]);
  });

  it('does nothing on a second injection, nor after the no-op variant', async () => {
    const opened = await openChat(conversation(germanChat()));
    await opened.page.locator(HEADER).waitFor();
    await opened.inject();
    await opened.page.waitForTimeout(900);
    expect(await opened.page.locator(HEADER).count()).toBe(1);
    // A single button could also mean that a second run replaced the first one's. The one log line
    // shows that the second run stopped before doing anything.
    expect(opened.logs.filter((l) => l.includes('[Zephrin Translate] injected'))).toHaveLength(1);

    const off = await openChat(conversation(germanChat()), fakeBridge(), { inject: false });
    // The no-op variant runs first and has to keep the real script, injected right after it, from
    // starting. No button appears and the bridge isn't called even for the settings.
    await off.page.evaluate(getChatTranslateNoopScript(testPageScripts()));
    await off.inject();
    await off.page.waitForTimeout(900);
    expect(await off.page.locator(HEADER).count()).toBe(0);
    expect(off.bridge.calls).toEqual([]);
  });
});

describe('the settings dialog', () => {
  it('shows the English texts, stores the read language app-wide and the rest for this chat only', async () => {
    const bridge = fakeBridge();
    // Starting from a global "off" lets the test show below that switching on this chat leaves the
    // global value alone.
    bridge.stored.global.enabled = false;
    const { page } = await openChat(conversation(germanChat()), bridge);
    await page.locator(HEADER).click();
    const box = page.locator(`${OVERLAY} .zp-trans-modal[role="dialog"]`);
    await box.waitFor();
    const text = (await box.textContent()) ?? '';
    for (const shown of [
      'AI Language Translator',
      'AI Translator',
      'I read in (app-wide)',
      'Fan reads in (this chat)',
      'Cancel',
      'Save',
    ]) {
      expect(text).toContain(shown);
    }
    expect(await box.locator('[data-zp-master]').isChecked()).toBe(false);
    expect(await box.locator('[data-zp-read]').inputValue()).toBe('en');
    expect(await box.locator('[data-zp-send]').inputValue()).toBe('de');

    // Cancel stores nothing.
    await box.locator('[data-zp-cancel]').click();
    expect(await page.locator(OVERLAY).count()).toBe(0);
    expect(asked(bridge, 'setChatTranslateSettings')).toEqual([]);

    await page.locator(HEADER).click();
    await box.locator('[data-zp-master]').check();
    await box.locator('[data-zp-read]').selectOption('fr');
    await box.locator('[data-zp-send]').selectOption('it');
    await box.locator('[data-zp-save]').click();
    // Narrowed to the settings dialog, because the tutorial opens after the save with the same
    // overlay class and would keep a plain count above zero.
    await expect
      .poll(() => page.locator(`${OVERLAY}[data-zp-trans-modal="settings"]`).count())
      .toBe(0);
    // The read language is the one value sent app-wide. Sending `enabled` or `sendLang` along
    // would change every chat that follows the global settings.
    expect(asked(bridge, 'setChatTranslateSettings').map((c) => c.args)).toEqual([
      [{ readLang: 'fr' }],
    ]);
    // `autoTranslate` is written too, as false, although the test didn't touch it.
    expect(bridge.stored.perChat).toEqual({
      [germanChat().chatId]: { enabled: true, sendLang: 'it', autoTranslate: false },
    });
    expect(bridge.stored.global.enabled).toBe(false);
    expect(bridge.stored.global.sendLang).toBe('de');
    // Switched on for the first time: the tutorial, with the fan's language in its example.
    const tutorial = page.locator(`${OVERLAY}[data-zp-trans-modal="tutorial"] .zp-trans-modal`);
    await tutorial.waitFor();
    // The name comes from the "it" just chosen as this chat's send language, not from the global
    // "de".
    expect(await tutorial.textContent()).toContain('Italian');
    await tutorial.locator('[data-zp-got-it]').click();
    expect(await page.locator(OVERLAY).count()).toBe(0);
    // Not ticked: remembered in this page only.
    expect(asked(bridge, 'setChatTranslateTutorialSeen')).toEqual([]);
    await expect
      .poll(() => page.locator(HEADER).getAttribute('class'))
      .toContain('zp-trans-header-btn-on');

    // Another chat still follows the global "off"; switching it on does not offer the tutorial again.
    await page.locator(`ion-item.chat-item[data-chat-id="${otherChat().chatId}"]`).click();
    await expect
      .poll(() => page.locator(HEADER).getAttribute('class'))
      .not.toContain('zp-trans-header-btn-on');
    await page.locator(HEADER).click();
    // The "fr" saved from the first chat shows up here because the read language is app-wide,
    // while the switch of this chat is still off.
    expect(await box.locator('[data-zp-read]').inputValue()).toBe('fr');
    await box.locator('[data-zp-master]').check();
    await box.locator('[data-zp-save]').click();
    await expect.poll(() => page.locator(OVERLAY).count()).toBe(0);
    // The first count sees the settings dialog go. A tutorial would open only after that, so the
    // count is taken again a little later.
    await page.waitForTimeout(300);
    expect(await page.locator(OVERLAY).count()).toBe(0);
  });

  it('is German with the console in German, keeps English language names, and redraws on a change', async () => {
    const opened = await openChat(
      conversation(germanChat()),
      fakeBridge({ getConsoleUiLanguage: () => 'de' }),
    );
    const { page } = opened;
    await expect.poll(() => page.locator(HEADER).getAttribute('title')).toBe('KI-Sprachübersetzer');
    await expect
      .poll(() => pillState(page))
      .toMatchObject({
        label: 'Übersetzen',
        title: 'Getippten Text in die Sprache übersetzen, die der Fan liest',
      });
    await page.locator(HEADER).click();
    const box = page.locator(`${OVERLAY} .zp-trans-modal`);
    const text = (await box.textContent()) ?? '';
    for (const shown of [
      'KI-Sprachübersetzer',
      'KI-Übersetzer',
      'Ich lese auf (app-weit)',
      'Fan liest auf (dieser Chat)',
      'Abbrechen',
      'Speichern',
    ]) {
      expect(text).toContain(shown);
    }
    // The language names stay English although the rest of the dialog is German.
    expect(await box.locator('[data-zp-read] option').allTextContents()).toEqual([
      'English',
      'German',
      'Spanish',
      'French',
      'Italian',
    ]);
    // A change made in the dialog but not saved is dropped by the redraw.
    await box.locator('[data-zp-read]').selectOption('es');
    await opened.pushLanguage('en');
    // The changed label shows that the redraw has happened. Reading the select before that could
    // still find the unsaved "es"; afterwards it is back at the stored "en".
    await expect.poll(() => box.locator('[data-zp-save]').textContent()).toBe('Save');
    expect(await box.locator('[data-zp-read]').inputValue()).toBe('en');
    expect(await page.locator(HEADER).getAttribute('title')).toBe('AI Language Translator');
  });

  it('closes once every save request has settled, even a failing one', async () => {
    let release: (() => void) | null = null;
    const bridge = fakeBridge({
      // One request fails at once while the other stays open until `release` is called. That
      // separates waiting for both to settle from closing on the first result or getting stuck on
      // the error.
      setChatTranslateSettings: () => Promise.reject(new Error('channel closed')),
      setChatTranslatePerChat: () =>
        new Promise((resolve) => {
          release = () => resolve(true);
        }),
    });
    const { page } = await openChat(conversation(germanChat()), bridge);
    await page.locator(HEADER).click();
    await page.locator('[data-zp-save]').click();
    // `release` is set only when the page makes the per-chat request, so this waits until the save
    // is really under way.
    await expect.poll(() => release !== null).toBe(true);
    await page.waitForTimeout(200);
    // Waiting for the slower of the two.
    expect(await page.locator(OVERLAY).count()).toBe(1);
    release!();
    await expect.poll(() => page.locator(OVERLAY).count()).toBe(0);
  });

  it('keeps the saved read language when an older read of the settings answers after the save', async () => {
    const held: Array<() => void> = [];
    const bridge = fakeBridge();
    // A copy from before the save, so it keeps "en" when the stored object later changes to "it".
    const stale = { ...bridge.stored.global };
    // Off while the chat loads, so that the script starts with normal answers. Only reads made
    // after it is switched on are held back.
    let hold = false;
    bridge.handlers.getChatTranslateSettings = () =>
      hold
        ? new Promise((resolve) => held.push(() => resolve(stale)))
        : { ...bridge.stored.global };
    const { page } = await openChat(conversation(germanChat()), bridge);
    await page.locator(HEADER).waitFor();
    hold = true;
    // The fifth tick's read is on its way with the old values.
    await expect.poll(() => held.length, { timeout: 6000 }).toBeGreaterThan(0);
    await page.locator(HEADER).click();
    await page.locator('[data-zp-read]').selectOption('it');
    await page.locator('[data-zp-save]').click();
    await expect.poll(() => page.locator(OVERLAY).count()).toBe(0);
    // The old answers, still saying "en", arrive after "it" has been saved. If the script took
    // them over, the dialog opened below would show "en".
    for (const go of held.splice(0)) go();
    hold = false;
    await page.waitForTimeout(300);
    await page.locator(HEADER).click();
    expect(await page.locator('[data-zp-read]').inputValue()).toBe('it');
  });
});

describe('bubble translations', () => {
  it("shows every bubble in the operator's language with the text as written beneath", async () => {
    const { page, bridge } = await openChat(conversation(germanChat()));
    const want = rest.chats.messagesOf(germanChat().chatId);
    await expect.poll(() => bubbleTexts(page).then((b) => b.every((x) => x.done))).toBe(true);
    const shown = await bubbleTexts(page);
    expect(shown).toEqual(
      want.map((m) => ({
        id: m._id,
        mine: m.senderId === MIA,
        done: true,
        main: translated(m.text),
        original: `Original:${m.text}`,
      })),
    );
    // Each asked for once, from the fan's language into the operator's.
    expect(asked(bridge, 'translateText').map((c) => c.args[0])).toEqual(
      want.map((m) => ({ text: m.text, source: 'de', target: 'en' })),
    );
    expect(
      await page.evaluate(() => document.querySelector('.zp-trans-original')?.className),
    ).toMatch(/zp-trans-original--(light|dark)/);
  });

  it.each([
    {
      what: 'a translation that differs only in whitespace leaves the bubble as it is, asked once',
      // "Ich hab" comes back as "  Ich\n hab ". With runs of whitespace collapsed and the ends
      // trimmed, it is the same text, so there is nothing to show.
      answer: (text: string) => ({ ok: true, translatedText: `  ${text.replace(/ /g, '\n ')} ` }),
      decorated: false,
      askedAgain: false,
    },
    {
      what: 'a failing service leaves bubbles undecorated and asks again later',
      answer: () => ({ ok: false, error: 'no_provider' }),
      decorated: false,
      askedAgain: true,
    },
    {
      what: 'a rejected request leaves bubbles undecorated and asks again later',
      answer: () => Promise.reject(new Error('channel closed')),
      decorated: false,
      askedAgain: true,
    },
    {
      what: 'markup in a translation is shown as text',
      // The image has a broken source and an error handler, so if the translation were ever parsed
      // as HTML, `__pwned` would be set.
      answer: () => ({
        ok: true,
        translatedText: '<img src=x onerror="window.__pwned=1"><b>hi</b>',
      }),
      decorated: true,
      askedAgain: false,
    },
  ])('$what', async ({ answer, decorated, askedAgain }) => {
    const bridge = fakeBridge({ translateText: (a) => answer((a as { text: string }).text) });
    const { page } = await openChat(conversation(germanChat()), bridge);
    const count = rest.chats.messagesOf(germanChat().chatId).length;
    await expect.poll(() => asked(bridge, 'translateText').length).toBeGreaterThanOrEqual(count);
    // Time for a retry. After it, a request count equal to the number of messages means each was
    // asked once, and a higher one means the script tried again.
    await page.waitForTimeout(1700);
    const shown = await bubbleTexts(page);
    // Holds for all bubbles alike: with `decorated` false none may have an "Original:" line, with
    // true each must have one.
    expect(shown.every((b) => (b.original !== null) === decorated)).toBe(true);
    expect(asked(bridge, 'translateText').length > count).toBe(askedAgain);
    if (decorated) {
      expect(shown[0]?.main).toBe('<img src=x onerror="window.__pwned=1"><b>hi</b>');
      // The original text is left out of the search for b elements because the "Original:" line
      // may use one itself.
      expect(
        await page.evaluate(
          () =>
            document.querySelectorAll(
              '[data-zp-trans] img, [data-zp-trans] b:not(.zp-trans-original b)',
            ).length,
        ),
      ).toBe(0);
      expect(
        await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned),
      ).toBeUndefined();
    }
  });

  it('asks for nothing when the operator reads the fan language', async () => {
    const bridge = fakeBridge();
    // Fan language and read language are now both "de", so source and target of each request would
    // be the same.
    bridge.stored.global.readLang = 'de';
    const { page } = await openChat(conversation(germanChat()), bridge);
    await page.locator(HEADER).waitFor();
    await page.waitForTimeout(1600);
    expect(asked(bridge, 'translateText')).toEqual([]);
  });

  it('never puts a late bubble translation over a sent translation shown in the bubble', async () => {
    const held: Array<() => void> = [];
    const bridge = fakeBridge({
      // Each request waits in `held` until the test lets it go, so the answers arrive after the
      // bubble has been filled from another source.
      translateText: (a) =>
        new Promise((resolve) =>
          held.push(() =>
            resolve({ ok: true, translatedText: `late ${(a as { text: string }).text}` }),
          ),
        ),
    });
    const { page } = await openChat(conversation(germanChat()), bridge);
    const first = rest.chats.messagesOf(germanChat().chatId)[0]!;
    await expect.poll(() => held.length).toBeGreaterThan(0);
    // Meanwhile this bubble's message turns out to be a sent translation.
    await page.evaluate((mid) => {
      // Adds an entry to the page script's own queue of sent translations. `mid` ties it to the
      // first bubble, `wire` is the text that was sent and `display` is what the operator typed.
      const queue = (window as unknown as { __zpOutboundQueue: unknown[] }).__zpOutboundQueue;
      queue.push({
        wire: 'Guten Morgen',
        display: 'Good morning',
        mid,
        used: false,
        ts: Date.now(),
      });
    }, first._id);
    await expect.poll(() => bubbleTexts(page).then((b) => b[0]?.main)).toBe('Good morning');
    for (const go of held.splice(0)) go();
    await page.waitForTimeout(300);
    expect((await bubbleTexts(page))[0]).toMatchObject({
      main: 'Good morning',
      original: 'Original:Guten Morgen',
    });
    // The second bubble does take its late answer. That proves the held answers arrived, so the
    // first one was kept on purpose and not for lack of an answer.
    expect((await bubbleTexts(page))[1]?.main).toMatch(/^late /);
  });
});

describe("the composer's Translate button", () => {
  it.each([
    {
      what: 'translated',
      typed: 'good morning babe',
      answer: { ok: true, translatedText: 'guten Morgen Schatz', degraded: false },
      label: 'Translated ✓',
      tone: 'success',
      composer: 'guten Morgen Schatz',
    },
    {
      what: 'degraded',
      typed: 'good morning babe',
      answer: { ok: true, translatedText: 'guten Morgen Schatz', degraded: true },
      label: 'Translated (basic)',
      tone: 'warn',
      composer: 'guten Morgen Schatz',
    },
    {
      what: 'the same in both',
      typed: 'Hallo',
      answer: { ok: true, translatedText: 'Hallo', degraded: false },
      label: 'Same in both',
      tone: 'normal',
      composer: 'Hallo',
    },
    {
      what: 'not ok',
      typed: 'hi',
      answer: { ok: false, error: 'no_provider' },
      label: 'Failed',
      tone: 'error',
      composer: 'hi',
    },
    {
      what: 'thrown',
      typed: 'hi',
      answer: undefined,
      label: 'Error',
      tone: 'error',
      composer: 'hi',
    },
  ])('shows the state of an answer: $what', async ({ typed, answer, label, tone, composer }) => {
    const bridge = fakeBridge({
      // An undefined `answer` in the table stands for a rejected request. It ends in "Error",
      // whereas an answer with `ok: false` ends in "Failed".
      translateOutbound: () => (answer === undefined ? Promise.reject(new Error('gone')) : answer),
    });
    const { page } = await openChat(conversation(germanChat()), bridge);
    await page.locator(PILL).waitFor();
    await page.locator('textarea.native-textarea').fill(typed);
    await page.locator(PILL).click();
    await expect.poll(() => pillState(page)).toMatchObject({ label, tone });
    // The composer is replaced only by a successful translation, even a degraded one. After a
    // failure the operator's text has to be left as typed.
    expect(await composerText(page)).toBe(composer);
    // The direction is the reverse of the bubbles': from the operator's language into the fan's.
    expect(asked(bridge, 'translateOutbound').map((c) => c.args[0])).toEqual([
      { text: typed, source: 'en', target: 'de' },
    ]);
    // It returns to "Translate" by itself.
    await expect
      .poll(() => pillState(page), { timeout: 5000 })
      .toMatchObject({ label: 'Translate', tone: 'normal' });
  });

  it('says "Type first" on an empty composer and "Unavailable" without translations, asking nothing', async () => {
    // Both operations are left off the bridge, so there is no fallback either.
    const bridge = fakeBridge({ translateOutbound: undefined, translateText: undefined });
    const { page } = await openChat(conversation(germanChat()), bridge);
    await page.locator(PILL).waitFor();
    await page.locator(PILL).click();
    // The empty composer is noticed before the missing translation, so the same host says "Type
    // first" here and "Unavailable" once there is text.
    await expect.poll(() => pillState(page)).toMatchObject({ label: 'Type first', disabled: true });
    await page.locator('textarea.native-textarea').fill('hello');
    await expect
      .poll(() => pillState(page), { timeout: 3000 })
      .toMatchObject({ label: 'Translate' });
    await page.locator(PILL).click();
    await expect.poll(() => pillState(page)).toMatchObject({ label: 'Unavailable', tone: 'error' });
    // The settings are still read through the bridge, so the check is limited to the two translate
    // operations.
    expect(bridge.calls.filter((c) => c.op.startsWith('translate'))).toEqual([]);
  });

  it('falls back to the literal translation on a host without the persona one', async () => {
    const bridge = fakeBridge({ translateOutbound: undefined });
    const { page } = await openChat(conversation(germanChat()), bridge);
    await page.locator(PILL).waitFor();
    await page.locator('textarea.native-textarea').fill('good morning babe');
    await page.locator(PILL).click();
    await expect.poll(() => composerText(page)).toBe('guten Morgen Schatz');
    // Looks for one matching request among several, because the bubbles use the same operation for
    // their own texts.
    expect(
      asked(bridge, 'translateText').some(
        (c) => (c.args[0] as { text: string }).text === 'good morning babe',
      ),
    ).toBe(true);
  });

  it('drops an answer that arrives after the operator moved to another chat', async () => {
    let release: (() => void) | null = null;
    const bridge = fakeBridge({
      translateOutbound: () =>
        new Promise((resolve) => {
          release = () => resolve({ ok: true, translatedText: 'guten Morgen', degraded: false });
        }),
    });
    const { page } = await openChat(conversation(germanChat()), bridge);
    await page.locator(PILL).waitFor();
    await page.locator('textarea.native-textarea').fill('good morning');
    await page.locator(PILL).click();
    await expect
      .poll(() => pillState(page))
      .toMatchObject({ label: 'Translating…', spinner: true });
    // The chat is changed while the request is still open. The button has to drop its busy state
    // right away instead of waiting for an answer that no longer concerns this chat.
    await page.locator(`ion-item.chat-item[data-chat-id="${otherChat().chatId}"]`).click();
    await expect.poll(() => pillState(page)).toMatchObject({ label: 'Translate' });
    // Text typed in the new chat is what a late answer would overwrite. It is filled in before the
    // answer is released, so any such write would show.
    await page.locator('textarea.native-textarea').fill('my own text');
    release!();
    await page.waitForTimeout(300);
    expect(await composerText(page)).toBe('my own text');
    expect(await pillState(page)).toMatchObject({ label: 'Translate', disabled: false });
  });

  it('keeps its place beside another pill of ours instead of moving every tick', async () => {
    const { page } = await openChat(conversation(germanChat()));
    await page.locator(PILL).waitFor();
    const moves = await page.evaluate(async () => {
      const root = document.querySelector('ion-footer.chat-write-area text-area')!.shadowRoot!;
      const bar = root.querySelector('ion-item.options > icon-bar')!;
      // Another pill that places itself right after the icon bar too, in front of ours.
      const other = document.createElement('span');
      other.className = 'zp-script-pill';
      bar.after(other);
      let moved = 0;
      const watch = new MutationObserver((records) => {
        // Moving an element within its parent is recorded as an added node, so each time the pill
        // is put back into place the count goes up.
        for (const r of records) moved += r.addedNodes.length;
      });
      // Watching starts after the other pill is inserted, so that insertion isn't counted.
      watch.observe(bar.parentNode!, { childList: true });
      await new Promise((r) => setTimeout(r, 2000));
      watch.disconnect();
      // Describes each sibling by tag and first class, for example "span.zp-script-pill". Any
      // further classes, such as a tone, don't affect the comparison.
      const order = [...bar.parentNode!.children].map(
        (c) => c.tagName.toLowerCase() + (c.className ? `.${c.className.split(' ')[0]}` : ''),
      );
      return { moved, order };
    });
    expect(moves.moved).toBe(0);
    expect(moves.order.slice(0, 3)).toEqual([
      'icon-bar',
      'span.zp-script-pill',
      'span.zp-trans-inline-btn',
    ]);
  });
});

describe('a sent translation', () => {
  it('goes out as the translation and its bubble shows what the operator typed', async () => {
    const { page } = await openChat(conversation(germanChat()));
    await page.locator(PILL).waitFor();
    await page.locator('textarea.native-textarea').fill('good morning babe');
    await page.locator(PILL).click();
    // The send must wait for the translation to be in the composer; clicked earlier, it would send
    // the English text.
    await expect.poll(() => composerText(page)).toBe('guten Morgen Schatz');
    await page.locator('ion-button.send').click();
    const sent = () =>
      rest.chats.messagesOf(germanChat().chatId).find((m) => m.text === 'guten Morgen Schatz');
    await expect.poll(() => sent() !== undefined).toBe(true);
    // A translation back would read "[guten Morgen Schatz]", as the table has no entry for it. The
    // exact typed text therefore shows that the script remembered it.
    await expect
      .poll(() => bubbleTexts(page).then((b) => b.find((x) => x.id === sent()!._id)))
      .toMatchObject({
        mine: true,
        main: 'good morning babe',
        original: 'Original:guten Morgen Schatz',
      });
  });

  it('is translated back like any other when the operator edited it before sending', async () => {
    const { page, bridge } = await openChat(conversation(germanChat()));
    await page.locator(PILL).waitFor();
    await page.locator('textarea.native-textarea').fill('good morning babe');
    await page.locator(PILL).click();
    await expect.poll(() => composerText(page)).toBe('guten Morgen Schatz');
    // Typed as key presses at the end of the text, so the page sees an edit. The composer no
    // longer matches the translation, and the button leaves "Translated ✓".
    await page.locator('textarea.native-textarea').pressSequentially('!');
    await expect.poll(() => pillState(page)).toMatchObject({ label: 'Translate' });
    await page.locator('ion-button.send').click();
    // The exact comparison with the "!" keeps this from finding the unedited message, which an
    // earlier test may have left in the same conversation.
    const sent = () =>
      rest.chats.messagesOf(germanChat().chatId).find((m) => m.text === 'guten Morgen Schatz!');
    await expect.poll(() => sent() !== undefined).toBe(true);
    await expect
      .poll(() =>
        asked(bridge, 'translateText').some(
          (c) => (c.args[0] as { text: string }).text === 'guten Morgen Schatz!',
        ),
      )
      .toBe(true);
    // The edited text isn't in the table, hence the brackets. "good morning babe" here would mean
    // that the remembered text was wrongly used for a changed message.
    await expect
      .poll(() => bubbleTexts(page).then((b) => b.find((x) => x.id === sent()!._id)?.main))
      .toBe('[guten Morgen Schatz!]');
  });

  it('is sent exactly as typed without Translate', async () => {
    const { page } = await openChat(conversation(germanChat()));
    await page.locator(PILL).waitFor();
    await page.locator('textarea.native-textarea').fill('  as typed  ');
    await page.locator('ion-button.send').click();
    await expect
      .poll(() => rest.chats.messagesOf(germanChat().chatId).some((m) => m.text === '  as typed  '))
      .toBe(true);
  });
});

describe('a slow translation', () => {
  it('keeps the button busy through the worst case, and a second click does nothing', async () => {
    // This request never settles, so only a time limit in the page can end the busy state.
    const bridge = fakeBridge({ translateOutbound: () => new Promise(() => {}) });
    const { page } = await openChat(conversation(germanChat()), bridge, { clock: true });
    await page.clock.runFor(1000);
    await page.locator(PILL).waitFor();
    await page.locator('textarea.native-textarea').fill('good morning');
    // Dispatched: a pointer click waits for frames, which the installed clock holds.
    await page.locator(PILL).dispatchEvent('click');
    // Runs the page's timers for 100 seconds of its own time, without the test waiting that long.
    await page.clock.runFor(100_000);
    expect(await pillState(page)).toMatchObject({ label: 'Translating…', disabled: true });
    await page.locator(PILL).dispatchEvent('click');
    await page.clock.runFor(1000);
    // The second click came while the first request was open, so it may not start another one.
    expect(asked(bridge, 'translateOutbound')).toHaveLength(1);
    // Past the page's own limit the button gives up, and can be pressed again.
    await page.clock.runFor(20_500);
    expect(await pillState(page)).toMatchObject({ label: 'Error', disabled: false });
  });
});
