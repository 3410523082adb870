// Chat-ready: from the sidebar's open request to the last page script
// injected on the creator's /chat, against a bare page of the same browser
// loading the same /chat with the same live session.
//
// Every measured load happens in an engine whose partition has already loaded
// the 4Based web app once (the primer), so the host's open and the bare page
// meet the same warm cache and the same running engine; the two differ only
// in whether the host's open, login and injection work runs. Their order
// alternates from one process to the next.
//
// - cold: the partition holds no 4Based session; the host logs in through the
//   REST interface and seeds it.
// - warm: the host and its engines restarted on the same user-data folder; the
//   stored session is reused (probe, then /chat).
import { CREATOR_BOOT_PAGE_URL } from '../main/creator-tabs/creator-tab.js';
import { creatorPartitionName } from '../main/creator-tabs/session-manager.js';
import type { View } from '../main/platform/port.js';
import {
  CHAT_READY_SELECTOR,
  type RunningHost,
  startLoggedInHost,
  stopHost,
  tempFolder,
  until,
  waitInPageFor,
} from './common.js';
import { PhaseRecorder } from './phases.js';

export type ChatReadyOrder = 'baseline-first' | 'host-first';

interface Creator {
  _id: string;
  name: string;
  username: string;
}

/** A bare page of the creator's partition loads the address and is closed again. */
async function primeEngine(host: RunningHost, creator: Creator, url: string): Promise<void> {
  const view = await host.platform.createView({
    label: 'primer',
    partition: creatorPartitionName(creator._id),
    backgroundThrottling: false,
  });
  try {
    await view.loadURL(url);
    if (url.endsWith('/chat')) await waitInPageFor(view, CHAT_READY_SELECTOR, 10_000);
  } finally {
    view.destroy();
  }
}

/**
 * The baseline: a bare page of the same browser, at the size of the content area where a creator
 * tab is shown, loads /chat until the chat shell is there. With `fromBootPage` it is on the
 * creator boot page first, as a creator tab is, and the clock starts at its /chat load: that
 * tells what the hop from the boot page costs the load.
 */
async function bareChatLoad(
  host: RunningHost,
  creator: Creator,
  chatUrl: string,
  fromBootPage = false,
): Promise<Record<string, number>> {
  const { platform, app } = host;
  const content = platform.getViewBounds(app.windowManager.getDashboardView());
  const t0 = performance.now();
  const view = await platform.createView({
    label: 'bare',
    partition: creatorPartitionName(creator._id),
    backgroundThrottling: false,
  });
  if (content.width > 0 && content.height > 0) {
    await platform.pageOf(view).setViewportSize({ width: content.width, height: content.height });
  }
  try {
    if (fromBootPage) await view.loadURL(CREATOR_BOOT_PAGE_URL);
    const made = performance.now();
    await view.loadURL(chatUrl);
    const loaded = performance.now();
    const ready = await waitInPageFor(view, CHAT_READY_SELECTOR, 10_000);
    const end = performance.now();
    if (!ready || !view.getURL().includes('/chat')) {
      throw new Error(
        `the bare page did not show the chat (at ${new URL(view.getURL()).pathname})`,
      );
    }
    return {
      ms: end - t0,
      view: made - t0,
      load: loaded - made,
      shell: end - loaded,
      'request.end': end - made,
      ...(await documentMilestones(view, made)),
    };
  } finally {
    view.destroy();
  }
}

/** The host's open, timed to the end of the injection table's run on /chat. */
async function hostOpen(
  host: RunningHost,
  recorder: PhaseRecorder,
  creator: Creator,
): Promise<Record<string, number>> {
  const { tabManager } = host.app;
  const t0 = performance.now();
  const id = await tabManager.openCreatorTab({
    id: creator._id,
    name: creator.name,
    username: creator.username,
  });
  if (id !== creator._id) throw new Error('the host refused the open');
  await until(
    'the page scripts injected',
    () => recorder.firstAt(id, 'injected', 'end', t0) !== null,
  );
  const end = recorder.firstAt(id, 'injected', 'end', t0)!;
  await until('the login finalized', () => Boolean(tabManager.tabs.get(id)?.isLoggedIn));
  const phases = recorder.durations(id, t0, Number.POSITIVE_INFINITY);
  const request = recorder.firstAt(id, 'page-load', 'start', t0);
  const doc =
    request === null
      ? {}
      : {
          'request.end': end - request,
          ...(await documentMilestones(tabManager.tabs.get(id)!.view, request)),
        };
  return { ms: end - t0, ...phases, ...doc };
}

/**
 * When the page's /chat document started its navigation, had its response and fired its load
 * event, from its own navigation timing, in ms after `from` (the /chat load request) of this
 * process. Both clocks count from the same wall clock, so they can be set side by side.
 */
async function documentMilestones(view: View, from: number): Promise<Record<string, number>> {
  const page = await view.executeScript(
    `(() => {
      const n = performance.getEntriesByType('navigation')[0];
      if (!n) return null;
      const o = performance.timeOrigin;
      return { nav: o + n.startTime, response: o + n.responseEnd, load: o + n.loadEventEnd };
    })()`,
  );
  if (typeof page !== 'object' || page === null) return {};
  const base = performance.timeOrigin + from;
  return Object.fromEntries(
    Object.entries(page)
      .filter((entry): entry is [string, number] => typeof entry[1] === 'number')
      .map(([k, v]) => [`request.${k}`, v - base]),
  );
}

function prefixed(prefix: string, values: Record<string, number>): Record<string, number> {
  return Object.fromEntries(Object.entries(values).map(([k, v]) => [`${prefix}.${k}`, v]));
}

export async function chatReadySample(order: ChatReadyOrder): Promise<Record<string, number>> {
  const { startAllStandins } = await import('../standins/index.js');
  const standins = await startAllStandins();
  const folder = tempFolder('zp-bench-chat-');
  const recorder = new PhaseRecorder();
  const operator = standins.backend.operators[0]!;
  const creator = standins.backend.creatorsOf(operator)[0]!;
  const token = standins.backend.mintToken(operator);
  const webUrl = standins.services.FOURBASED_URL;
  const chatUrl = `${webUrl}/chat`;
  let host: RunningHost | null = null;
  try {
    // Cold: a partition without a 4Based session.
    host = await startLoggedInHost(folder.path, standins, token, recorder);
    host.app.sessionManager.getSession(creator._id);
    // Without a session the web app goes to /not-logged-in: its pages are in the cache all the same.
    await primeEngine(host, creator, chatUrl);
    const cold = await hostOpen(host, recorder, creator);
    await stopHost(host);
    host = null;

    // Warm: the same user-data folder after a restart; the stored session is reused.
    recorder.reset();
    host = await startLoggedInHost(folder.path, standins, token, recorder);
    // The partition as the host hands it out (its user agent and 4Based header rule), so that the
    // bare page's requests are those of a creator tab.
    host.app.sessionManager.getSession(creator._id);
    await primeEngine(host, creator, chatUrl);
    let baseline: Record<string, number>;
    let warm: Record<string, number>;
    // The bare pages meet the engine as the host's open did: without the tab's page beside it.
    if (order === 'baseline-first') {
      baseline = await bareChatLoad(host, creator, chatUrl);
      warm = await hostOpen(host, recorder, creator);
      host.app.tabManager.closeTab(creator._id);
    } else {
      warm = await hostOpen(host, recorder, creator);
      host.app.tabManager.closeTab(creator._id);
      baseline = await bareChatLoad(host, creator, chatUrl);
    }
    // The one from the boot page comes last in both orders, so that the pair stays alike.
    const fromBoot = await bareChatLoad(host, creator, chatUrl, true);
    return {
      ...prefixed('cold', cold),
      ...prefixed('warm', warm),
      ...prefixed('bare', baseline),
      ...prefixed('bare-boot', fromBoot),
    };
  } finally {
    if (host) await stopHost(host);
    await standins.stopAll();
    folder.remove();
  }
}
