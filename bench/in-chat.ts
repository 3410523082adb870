// The in-chat cases: one open creator tab on a conversation of 2,000
// messages, against a bare page of the same browser showing the same
// conversation at the same size.
//
// - idle main-thread time: the renderer main thread's task and script time of
//   each page over the same idle window (the engine's Performance metrics,
//   TaskDuration and ScriptDuration, taken before and after). Fans do not
//   write, so only the web app's own refresh and our scripts run.
// - memory: each page's renderer process (its private footprint), and inside
//   it the JS heap after a full garbage collection, the DOM nodes and the
//   event listeners.
//
// Each page runs in a renderer process of its own, so the metrics of one do
// not hold the other's.

import { creatorPartitionName } from '../main/creator-tabs/session-manager.js';
import type { View } from '../main/platform/port.js';
import {
  type RunningHost,
  sleep,
  startLoggedInHost,
  stopHost,
  tempFolder,
  until,
} from './common.js';
import { footprintOfClosedView, rendererFootprints } from './renderer-memory.js';

export const LARGE_CONVERSATION_MESSAGES = 2000;
/** After both pages show the conversation, before the first window: start-up work has ended. */
export const SETTLE_MS = 7000;

export interface InChatOptions {
  idleMs: number;
}

type Metrics = Record<string, number>;

interface CdpLike {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

async function cdpOf(host: RunningHost, view: View): Promise<CdpLike> {
  const page = host.platform.pageOf(view);
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  return session as unknown as CdpLike;
}

async function metrics(cdp: CdpLike): Promise<Metrics> {
  const answer = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return Object.fromEntries(answer.metrics.map((m) => [m.name, m.value]));
}

const BUBBLES = `document.querySelectorAll('chat-bubble.message-outer').length`;

async function bubbles(view: View): Promise<number> {
  const count = await view.executeScript(BUBBLES).catch(() => 0);
  return typeof count === 'number' ? count : 0;
}

export async function inChatSample(options: InChatOptions): Promise<Record<string, number>> {
  const { startAllStandins } = await import('../standins/index.js');
  const standins = await startAllStandins({
    fourbasedRest: {
      chats: {
        fanReplies: { mode: 'off' },
        largeConversationMessages: LARGE_CONVERSATION_MESSAGES,
      },
    },
  });
  // The whole conversation is in the page, as after an operator scrolled through it.
  standins.fourbasedWeb.setVariant({ loadAllHistory: true });
  const folder = tempFolder('zp-bench-inchat-');
  const operator = standins.backend.operators[0]!;
  const creator = standins.backend.creatorsOf(operator)[0]!;
  const token = standins.backend.mintToken(operator);
  const large = standins.fourbasedRest.chats
    .conversationsOf(creator.username)
    .find((c) => c.messages >= LARGE_CONVERSATION_MESSAGES);
  if (!large) throw new Error('the stand-in has no large conversation');
  const conversationUrl = `${standins.services.FOURBASED_URL}/chat/${large.chatId}/conversation`;
  let host: RunningHost | null = null;
  try {
    host = await startLoggedInHost(folder.path, standins, token);
    const { tabManager } = host.app;
    // The creator opens on the conversation, as from a console link.
    await tabManager.openCreatorTab({
      id: creator._id,
      name: creator.name,
      username: creator.username,
      fourbasedChatId: large.chatId,
    });
    const tab = () => tabManager.tabs.get(creator._id);
    await until('the login finalized', () => Boolean(tab()?.isLoggedIn), 60_000);
    const tabView = tab()!.view;
    await until(
      'the tab showing the conversation',
      async () =>
        tabView.getURL().includes(`/chat/${large.chatId}/conversation`) &&
        (await bubbles(tabView)) >= LARGE_CONVERSATION_MESSAGES,
      60_000,
    );
    // The page-load runs of the conversation's load have injected their scripts.
    await tab()!.pageLoadQueue;

    const bare = await host.platform.createView({
      label: 'bare',
      partition: creatorPartitionName(creator._id),
      backgroundThrottling: false,
    });
    const { width, height } = host.platform.getViewBounds(tabView);
    await host.platform.pageOf(bare).setViewportSize({ width, height });
    await bare.loadURL(conversationUrl);
    await until(
      'the bare page showing the conversation',
      async () => (await bubbles(bare)) >= LARGE_CONVERSATION_MESSAGES,
      60_000,
    );
    await sleep(SETTLE_MS);

    const tabCdp = await cdpOf(host, tabView);
    const bareCdp = await cdpOf(host, bare);
    const [tab0, bare0] = await Promise.all([metrics(tabCdp), metrics(bareCdp)]);
    await sleep(options.idleMs);
    const [tab1, bare1] = await Promise.all([metrics(tabCdp), metrics(bareCdp)]);
    const delta = (a: Metrics, b: Metrics, key: string) => ((b[key] ?? 0) - (a[key] ?? 0)) * 1000;

    await Promise.all([
      tabCdp.send('HeapProfiler.collectGarbage'),
      bareCdp.send('HeapProfiler.collectGarbage'),
    ]);
    const [tabMem, bareMem] = await Promise.all([metrics(tabCdp), metrics(bareCdp)]);
    const footprints = rendererFootprints();
    const mb = (m: Metrics) => (m.JSHeapUsedSize ?? Number.NaN) / (1024 * 1024);
    const bareProcess = await footprintOfClosedView(footprints, () => bare.destroy());
    const tabProcess = await footprintOfClosedView(footprints, () =>
      tabManager.closeTab(creator._id),
    );
    return {
      'mem.tab.process': tabProcess,
      'mem.bare.process': bareProcess,
      'idle.tab.task': delta(tab0, tab1, 'TaskDuration'),
      'idle.bare.task': delta(bare0, bare1, 'TaskDuration'),
      'idle.tab.script': delta(tab0, tab1, 'ScriptDuration'),
      'idle.bare.script': delta(bare0, bare1, 'ScriptDuration'),
      'mem.tab.heap': mb(tabMem),
      'mem.bare.heap': mb(bareMem),
      'mem.tab.nodes': tabMem.Nodes ?? Number.NaN,
      'mem.bare.nodes': bareMem.Nodes ?? Number.NaN,
      'mem.tab.listeners': tabMem.JSEventListeners ?? Number.NaN,
      'mem.bare.listeners': bareMem.JSEventListeners ?? Number.NaN,
    };
  } finally {
    if (host) await stopHost(host);
    await standins.stopAll();
    folder.remove();
  }
}
