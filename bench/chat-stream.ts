// What the streaming cases share: the whole host on the Chromium adapter with
// a creator's tab open on one conversation of the chat stand-in, messages
// streaming into it from both sides, and which frames of a CPU profile are
// our page scripts'.
import { spawn } from 'node:child_process';
import { creatorPartitionName } from '../main/creator-tabs/session-manager.js';
import { ATTRIBUTION_SCRIPT_URL } from '../main/injection/attribution/attribution.js';
import { CHAT_AUTO_SCROLL_SCRIPT_URL } from '../main/injection/auto-scroll/auto-scroll.js';
import { CHAT_FIND_SCRIPT_URL } from '../main/injection/chat-find/chat-find.js';
import { CHAT_TRANSLATE_SCRIPT_URL } from '../main/injection/chat-translation/chat-translation.js';
import { CONTENT_TWEAKS_SCRIPT_URL } from '../main/injection/content-tweaks/content-tweaks.js';
import { EMOJI_BAR_SCRIPT_URL } from '../main/injection/emoji-bar/emoji-bar.js';
import { CONSENT_BANNER_SCRIPT_URL } from '../main/injection/login/consent-banner.js';
import { MESSAGE_LOGGING_SCRIPT_URL } from '../main/injection/message-logging/message-logging.js';
import { NAV_RESTRICTIONS_SCRIPT_URL } from '../main/injection/nav-restrictions/nav-restrictions.js';
import { ORG_LOCKED_OVERLAY_SCRIPT_URL } from '../main/injection/org-lock/org-lock.js';
import { SCRIPT_PANEL_SCRIPT_URL } from '../main/injection/script-panel/script-panel.js';
import { SUBSCRIBER_PANEL_SCRIPT_URL } from '../main/injection/subscriber-panel/subscriber-panel.js';
import { VAULT_BADGES_SCRIPT_URL } from '../main/injection/vault-badges/vault-badges.js';
import type { View } from '../main/platform/port.js';
import type { Standins } from '../standins/index.js';
import { evaluate } from '../test/support/evaluate.js';
import { type RunningHost, sleep, startLoggedInHost, stopHost, tempFolder } from './common.js';

/**
 * The names our page scripts run under in the page's profiles, every script that a creator's
 * chat page gets. The page runtime they share (the one observer, the tick timer, the fetch
 * wrapper) runs in the frames of whichever script came first, which is one of these.
 */
export const HOST_SCRIPT_URLS: readonly string[] = [
  MESSAGE_LOGGING_SCRIPT_URL,
  CONSENT_BANNER_SCRIPT_URL,
  CONTENT_TWEAKS_SCRIPT_URL,
  NAV_RESTRICTIONS_SCRIPT_URL,
  CHAT_AUTO_SCROLL_SCRIPT_URL,
  SUBSCRIBER_PANEL_SCRIPT_URL,
  CHAT_TRANSLATE_SCRIPT_URL,
  EMOJI_BAR_SCRIPT_URL,
  SCRIPT_PANEL_SCRIPT_URL,
  ATTRIBUTION_SCRIPT_URL,
  VAULT_BADGES_SCRIPT_URL,
  CHAT_FIND_SCRIPT_URL,
  ORG_LOCKED_OVERLAY_SCRIPT_URL,
];

/** The prefix of those names: a frame under it that the list misses is reported. */
export const HOST_SCRIPT_PREFIX = 'zephrin/';

export interface CdpLike {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

export async function cdpOf(host: RunningHost, view: View): Promise<CdpLike> {
  const page = host.platform.pageOf(view);
  return (await page.context().newCDPSession(page)) as unknown as CdpLike;
}

export async function until(
  what: string,
  check: () => boolean | Promise<boolean>,
  ms = 120_000,
): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await sleep(100);
  }
  throw new Error(`timed out waiting for ${what}`);
}

const BUBBLES = `document.querySelectorAll('chat-bubble.message-outer').length`;
const FOOTERS = `document.querySelectorAll('chat-bubble.message-outer > .zp-attr-footer').length`;

export async function bubblesIn(view: View): Promise<number> {
  return evaluate<number>(view, BUBBLES).catch(() => 0);
}

export async function footersIn(view: View): Promise<number> {
  return evaluate<number>(view, FOOTERS).catch(() => 0);
}

export interface OpenConversation {
  standins: Standins;
  host: RunningHost;
  tab: View;
  chatId: string;
  url: string;
  /** The creator's id at the backend and the creator's 4Based account. */
  creatorId: string;
  account: string;
  /** Another view of the creator's partition, without our scripts; made by `openBare`. */
  openBare(): Promise<View>;
  /** Messages of the creator in the conversation so far. */
  outgoing(): number;
  close(): Promise<void>;
}

export interface ConversationOptions {
  /** The conversation's history when it opens. */
  history: number;
  /** The chat's refresh interval (the stand-in's default is 2500 ms). */
  pollMs?: number;
  /**
   * Whether the creator's messages in the history have a sender at the backend (the default);
   * without, they draw no footers and none are waited for.
   */
  senders?: boolean;
}

/**
 * Starts the stand-ins and the host, and opens the creator's tab on a new conversation with
 * its whole history drawn; unless `senders` is false, every message of the creator has a
 * sender at the backend and the tab shows every footer; the tab shows the panel before this
 * answers.
 */
export async function openConversation(options: ConversationOptions): Promise<OpenConversation> {
  const { startAllStandins } = await import('../standins/index.js');
  const standins = await startAllStandins({
    fourbasedRest: { chats: { fanReplies: { mode: 'off' } } },
  });
  const folder = tempFolder('zp-bench-stream-');
  let host: RunningHost | null = null;
  const close = async () => {
    if (host) await stopHost(host).catch(() => {});
    await standins.stopAll().catch(() => {});
    folder.remove();
  };
  try {
    standins.fourbasedWeb.setVariant({
      loadAllHistory: true,
      ...(options.pollMs !== undefined ? { chatPollMs: options.pollMs } : {}),
    });
    const operator = standins.backend.operators[0]!;
    const creator = standins.backend.creatorsOf(operator)[0]!;
    const chats = standins.fourbasedRest.chats;
    const chat = chats.addLargeConversation(creator.username, options.history);
    const account = creator.username_id;
    if (!account) throw new Error('the creator has no 4Based account id');
    const senders = options.senders ?? true;
    for (const message of senders ? chats.messagesOf(chat.chatId) : []) {
      if (message.senderId === account) {
        standins.backend.tools.recordSender(message._id, creator._id, 'Anna Operator');
      }
    }
    const outgoing = () =>
      chats.messagesOf(chat.chatId).filter((m) => m.senderId === account).length;
    const url = `${standins.services.FOURBASED_URL}/chat/${chat.chatId}/conversation`;
    const running = await startLoggedInHost(
      folder.path,
      standins,
      standins.backend.mintToken(operator),
    );
    host = running;
    const { tabManager } = running.app;
    await tabManager.openCreatorTab({
      id: creator._id,
      name: creator.name,
      username: creator.username,
      fourbasedChatId: chat.chatId,
    });
    await until('the login finalized', () => Boolean(tabManager.tabs.get(creator._id)?.isLoggedIn));
    const record = tabManager.tabs.get(creator._id)!;
    const tab = record.view;
    await until('the tab showing the conversation', async () =>
      tab.getURL().includes(`/chat/${chat.chatId}/conversation`),
    );
    await until('the history drawn', async () => (await bubblesIn(tab)) >= options.history);
    // The page-load runs of the conversation's load have injected their scripts.
    await record.pageLoadQueue;
    if (senders) {
      const seeded = outgoing();
      await until('every footer drawn', async () => (await footersIn(tab)) >= seeded);
    }
    const panelShowsFan = `(document.getElementById('zp-subscriber-panel')?.shadowRoot?.textContent ?? '').includes(${JSON.stringify(chat.fanName)})`;
    await until('the panel showing the fan', async () => evaluate<boolean>(tab, panelShowsFan));
    return {
      standins,
      host: running,
      tab,
      chatId: chat.chatId,
      url,
      creatorId: creator._id,
      account,
      outgoing,
      async openBare() {
        const bare = await running.platform.createView({
          label: 'bare',
          partition: creatorPartitionName(creator._id),
          backgroundThrottling: false,
        });
        const { width, height } = running.platform.getViewBounds(tab);
        await running.platform.pageOf(bare).setViewportSize({ width, height });
        await bare.loadURL(url);
        await until('the bare page drawn', async () => (await bubblesIn(bare)) >= options.history);
        return bare;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Messages arriving in the conversation: every `everyMs` a batch of `batch`, of which every
 * `creatorEvery`-th is the creator's (another operator writing, with a sender at the backend)
 * and the rest the fan's, until `total` have been written. The page sees them on its refresh.
 */
export function streamMessages(
  chat: OpenConversation,
  options: { total: number; batch: number; everyMs: number; creatorEvery: number },
): { done: Promise<void>; stop(): void } {
  const { chats } = chat.standins.fourbasedRest;
  const tools = chat.standins.backend.tools;
  let written = 0;
  let timer: ReturnType<typeof setInterval> | null = null;
  const done = new Promise<void>((resolvePromise) => {
    timer = setInterval(() => {
      for (let i = 0; i < options.batch && written < options.total; i++) {
        written += 1;
        if (written % options.creatorEvery === 0) {
          const message = chats.addCreatorMessage(chat.chatId, `From the team ${written}`);
          tools.recordSender(message._id, chat.creatorId, written % 2 ? 'Anna' : 'Bert');
        } else {
          chats.addFanMessage(chat.chatId);
        }
      }
      if (written >= options.total) {
        if (timer) clearInterval(timer);
        resolvePromise();
      }
    }, options.everyMs);
  });
  return {
    done,
    stop: () => {
      if (timer) clearInterval(timer);
    },
  };
}

/** Runs a bench bundle as a child for one size; it prints `<tag>=<json>` last. */
export function runBenchChild<T>(bundle: string, flag: string, tag: string, size: number) {
  return new Promise<T>((resolvePromise, reject) => {
    const proc = spawn(process.execPath, [bundle, flag, String(size)], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, SENTRY_DSN: '' },
    });
    let out = '';
    let err = '';
    proc.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    proc.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    proc.on('error', reject);
    proc.on('exit', (code) => {
      const match = new RegExp(`${tag}=(\\{.*\\})`).exec(out);
      if (code === 0 && match) {
        resolvePromise(JSON.parse(match[1]!) as T);
        return;
      }
      const reason = /Error: (.*)/.exec(err)?.[1] ?? `exit code ${code}`;
      reject(new Error(`${tag} child (${size}) failed: ${reason}`));
    });
  });
}

export function median(values: readonly number[]): number {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
