// Pages of the 4Based chat stand-in in real Chromium, for the tests of the
// in-chat page scripts: a creator's chat opened with a seeded login (as the
// host seeds it), the REST origin's partner headers added (as the host's
// header rule does), and a stand-in creator-page bridge whose `getMe` the
// test answers from the page's `__t` object.
import { existsSync } from 'node:fs';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import {
  type FourbasedIssuedSession,
  type FourbasedRestStandin,
  startFourbasedRest,
} from '../../standins/fourbased/rest.js';
import { type FourbasedWebStandin, startFourbasedWeb } from '../../standins/fourbased/web.js';
import type { ChatStoreOptions } from '../../standins/fourbased-chat/index.js';
import { buildPageScripts } from '../conformance/chromium-harness.js';

export const CHROMIUM = '/usr/bin/chromium';
export const CREATOR_USER_ID = '64f1c2d3e4f5a6b7c8d9e0a1';

export interface ChatPageOptions {
  /** Default 1600 × 900: wide enough for 4Based's own fan column. */
  viewport?: { width: number; height: number };
  theme?: 'light' | 'dark';
  /** Query of the chat's address (stand-in variants). */
  query?: string;
  /** Without the creator-page bridge in the page. */
  noBridge?: boolean;
}

export interface OpenedChat {
  page: Page;
  logs: string[];
  errors: string[];
}

export interface ChatStandins {
  browser: Browser;
  web: FourbasedWebStandin;
  rest: FourbasedRestStandin;
  session: FourbasedIssuedSession;
  /** A chat page on `path` ("/chat" or a conversation). */
  open(path: string, options?: ChatPageOptions): Promise<OpenedChat>;
  /** Closes the pages opened since the last call. */
  closePages(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * What the stand-in bridge in the page does: `getMe` answers `__t.identity`
 * (a value, or the text "reject" / "hang"), and every call is counted. Held
 * calls wait until the test calls `__t.release(i)`.
 */
function installBridge(): void {
  type Call = { resolve(value: unknown): void };
  const t = {
    identity: { success: true, data: { isHiding: false, customRestrictions: [] } } as unknown,
    hold: false,
    calls: 0,
    held: [] as Call[],
    release(index: number, value: unknown) {
      t.held[index]?.resolve(value);
    },
  };
  (window as unknown as Record<string, unknown>).__t = t;
  (window as unknown as Record<string, unknown>).zephrinBridge = {
    getMe() {
      t.calls += 1;
      if (t.hold) return new Promise((resolve) => t.held.push({ resolve }));
      if (t.identity === 'reject') return Promise.reject(new Error('channel closed'));
      if (t.identity === 'hang') return new Promise(() => {});
      return Promise.resolve(JSON.parse(JSON.stringify(t.identity)));
    },
  };
}

export async function startChatStandins(chats: ChatStoreOptions = {}): Promise<ChatStandins> {
  if (!existsSync(CHROMIUM)) throw new Error(`${CHROMIUM} is missing`);
  buildPageScripts();
  const web = await startFourbasedWeb();
  const rest = await startFourbasedRest({
    cors: { origins: [web.url] },
    chats: { fanReplies: { mode: 'off' }, ...chats },
    accounts: [
      {
        identifier: 'mia',
        password: 'pw',
        userId: CREATOR_USER_ID,
        name: 'Mia Rose',
        avatar: { code: 'MiaAvatarCode01x', _id: 'aaaaaaaaaaaaaaaaaaaaaaaa' },
      },
    ],
  });
  web.setRestUrl(rest.url);
  const session = rest.issueSession('mia');
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--disable-gpu'],
  });
  const contexts: BrowserContext[] = [];
  return {
    browser,
    web,
    rest,
    session,
    async open(path, options = {}) {
      const context = await browser.newContext({
        viewport: options.viewport ?? { width: 1600, height: 900 },
        colorScheme: options.theme ?? 'light',
      });
      contexts.push(context);
      await context.route(`${rest.url}/**`, (route) =>
        route
          .continue({
            headers: {
              ...route.request().headers(),
              'x-api-key': rest.apiKey,
              'user-agent': 'Zephrin Desktop/0.0.0-test',
            },
          })
          .catch(() => {}),
      );
      if (!options.noBridge) await context.addInitScript(installBridge);
      const page = await context.newPage();
      const logs: string[] = [];
      const errors: string[] = [];
      page.on('console', (message) => logs.push(message.text()));
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(`${web.url}/`);
      await page.evaluate(
        ({ credentials, account, theme }) => {
          localStorage.setItem('credentials', JSON.stringify(credentials));
          localStorage.setItem('account', JSON.stringify(account));
          if (theme) localStorage.setItem('theme', theme);
        },
        { credentials: session.credentials, account: session.account, theme: options.theme },
      );
      await page.goto(`${web.url}${path}${options.query ? `?${options.query}` : ''}`);
      return { page, logs, errors };
    },
    async closePages() {
      for (const context of contexts.splice(0)) await context.close();
    },
    async stop() {
      for (const context of contexts.splice(0)) await context.close().catch(() => {});
      await browser.close();
      await web.stop();
      await rest.stop();
    },
  };
}

/** Waits until the conversation of the chat id is drawn with its composer. */
export async function conversationShown(page: Page, chatId: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === `/chat/${chatId}/conversation`, {
    timeout: 5000,
  });
  await page.waitForSelector('chat-conversation ion-footer.chat-write-area', { timeout: 5000 });
}
