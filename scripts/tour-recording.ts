// Tour steps of the DOM and network recording: the operator starts a recording from the Debug
// menu, writes to a fan while it runs, stops it from the menu and picks "Show in folder" in the
// "Recording saved" box. The saved file is then shown over the content area, as the file manager
// would open it: its name and size, what it holds, a request of the sent message with its
// session header scrubbed, and the secrets of the session checked absent from the whole file.
import { readFileSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import type { CreatorTab } from '../main/creator-tabs/creator-tab.js';
import type { RecordingData } from '../main/diagnostics/recording-manager.js';
import type { View } from '../main/platform/port.js';
import { noticeTexts } from '../src/sidebar/notice-texts.js';
import {
  activeCreatorTab,
  pause,
  sidebarPage,
  type TourContext,
  type TourStep,
  tourCreators,
  tourOperator,
  waitFor,
} from './tour-kit.js';

const TOGGLE = 'Toggle DOM/network recording';
const SENT_TEXT = 'Recorded for support';
/** The page's batches go out every 2 s and its DOM snapshots every 5 s. */
const BATCH_MS = 2000;
const SNAPSHOT_MS = 5000;

/** What the menu's message boxes said, newest last. */
const boxTitles = (ctx: TourContext) =>
  ctx.platform.recorded.messageBoxes.map((box) => box.options.title);

async function noticeText(ctx: TourContext): Promise<string> {
  return sidebarPage(ctx)
    .locator('#notice-text')
    .innerText()
    .catch(() => '');
}

const texts = (ctx: TourContext) => noticeTexts(ctx.app.settings.getConsoleUiLanguage());

/**
 * The entry count in the sidebar's notice when it reads as `say` would put it, else null.
 * The notice follows the pages' batches; the host's own request records do not move it.
 */
async function noticeCount(
  ctx: TourContext,
  say: (entries: number) => string,
): Promise<number | null> {
  const shown = await noticeText(ctx);
  const digits = /\d+/.exec(shown);
  const count = digits ? Number(digits[0]) : Number.NaN;
  return Number.isInteger(count) && say(count) === shown ? count : null;
}

/** Chooses the Debug menu's recording entry, as the operator does in the menu bar. */
function chooseToggle(ctx: TourContext): void {
  if (!ctx.platform.clickMenuItem(TOGGLE)) throw new Error(`the menu has no "${TOGGLE}"`);
}

/** Waits until the menu has shown one more box than before, and answers its options. */
async function nextBox(ctx: TourContext, before: number) {
  await waitFor('the menu’s message box', () => boxTitles(ctx).length > before);
  return ctx.platform.recorded.messageBoxes[before]!.options;
}

let started = 0;
let recordedTab: CreatorTab | null = null;

/** The secrets in play in this session, none of which may be in a recording. */
async function sessionSecrets(ctx: TourContext, tab: CreatorTab): Promise<Record<string, string>> {
  const page = ctx.pageOf(tab.view);
  const stored = (await page.evaluate(() => localStorage.getItem('credentials'))) ?? '{}';
  const credentials = JSON.parse(stored) as { token?: string };
  const cookies = await ctx.app.sessionManager.getSession(tab.id).getCookies({});
  const creator = tourCreators(ctx).find((c) => c._id === tab.id);
  const secrets: Record<string, string> = {
    'operator password': tourOperator(ctx).password,
    'console token': ctx.app.authMonitor.getCurrentToken() ?? '',
    '4Based partner key': ctx.standins.env.ZEPHRIN_FOURBASED_API_KEY ?? '',
    '4Based session token': credentials.token ?? '',
    'jwt_signature cookie': cookies.find((c) => c.name === 'jwt_signature')?.value ?? '',
    "creator's 4Based password": creator?.password ?? '',
  };
  for (const [name, value] of Object.entries(secrets)) {
    if (value.length < 6) throw new Error(`the ${name} is not known to the tour`);
  }
  return secrets;
}

interface FileSummary {
  name: string;
  folder: string;
  size: string;
  facts: Array<[string, string]>;
  secrets: Array<[string, string]>;
  excerptTitle: string;
  excerpt: string;
  head: string;
}

function kilobytes(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB (${bytes.toLocaleString('en-GB')} bytes)`;
}

function countBy<T>(items: readonly T[], key: (item: T) => string): string {
  const counts = new Map<string, number>();
  for (const item of items) counts.set(key(item), (counts.get(key(item)) ?? 0) + 1);
  return [...counts].map(([name, n]) => `${n} ${name}`).join(', ') || 'none';
}

/** Reads the saved file and checks it; answers what the viewer shows of it. */
function summarise(file: string, secrets: Record<string, string>): FileSummary {
  const text = readFileSync(file, 'utf8');
  const data = JSON.parse(text) as RecordingData;
  const found = Object.keys(secrets).filter((name) => text.includes(secrets[name]!));
  if (found.length > 0) throw new Error(`the recording holds the ${found.join(', ')}`);
  const sent = data.requests.filter(
    (r) => r.type === 'fetch' && r.method === 'POST' && /\/chat\/[^/]+\/message$/.test(r.url),
  );
  const message = sent.at(-1);
  if (!message) throw new Error('the recording has no request of the sent message');
  const scrubbed = message.requestHeaders['x-auth-token'];
  if (scrubbed !== '[redacted]') throw new Error(`its x-auth-token is "${scrubbed}"`);
  const snapshots = data.domSnapshots.filter((s) => s.source?.view === 'creator');
  if (snapshots.length === 0) throw new Error('the recording has no snapshot of the chat');
  const views = data.metadata.recordedViews.map((v) =>
    v.source.creatorName ? `${v.source.view} ${v.source.creatorName}` : v.source.view,
  );
  const shown = {
    ...message,
    responseBody:
      message.responseBody && message.responseBody.length > 160
        ? `${message.responseBody.slice(0, 160)}…`
        : message.responseBody,
  };
  return {
    name: basename(file),
    folder: file.slice(0, file.length - basename(file).length),
    size: kilobytes(statSync(file).size),
    facts: [
      ['Started', data.metadata.startTime],
      ['Stopped', data.metadata.stopTime ?? '—'],
      ['Recorded views', views.join('; ')],
      ['Requests', `${data.requests.length} (${countBy(data.requests, (r) => r.type)})`],
      [
        'DOM snapshots',
        `${data.domSnapshots.length} (${countBy(data.domSnapshots, (s) => s.source?.creatorName ?? s.source?.view ?? 'unknown view')})`,
      ],
    ],
    secrets: Object.keys(secrets).map((name) => [name, 'absent']),
    excerptTitle: `The sent message's request (${sent.length} in the file)`,
    excerpt: JSON.stringify(shown, null, 2),
    head: text.split('\n').slice(0, 14).join('\n'),
  };
}

/** The file viewer's page; its texts are filled in as text. */
const VIEWER_HTML = `<!doctype html><meta charset="utf-8"><style>
  :root { color-scheme: light; font: 13px/1.45 system-ui, sans-serif; }
  body { margin: 0; background: #f6f7f9; color: #1d2330; height: 100vh; display: flex;
    flex-direction: column; border: 1px solid #9aa3b5; box-sizing: border-box; }
  header { background: #2b3245; color: #fff; padding: 8px 14px; display: flex; gap: 12px;
    align-items: baseline; }
  header b { font-size: 14px; } header span { opacity: .75; font-size: 12px; }
  main { display: grid; grid-template-columns: minmax(300px, 1fr) 1.3fr; gap: 14px;
    padding: 14px; overflow: hidden; flex: 1; }
  section { background: #fff; border: 1px solid #d8dce5; border-radius: 6px; padding: 10px 12px;
    overflow: hidden; }
  h2 { font-size: 12px; text-transform: uppercase; letter-spacing: .04em; color: #5a6478;
    margin: 0 0 6px; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: 3px 12px; margin: 0 0 12px; }
  dt { color: #5a6478; } dd { margin: 0; word-break: break-word; }
  dd.absent::before { content: "\\2713  "; color: #1c8a4a; font-weight: 700; }
  pre { margin: 0; font: 11.5px/1.4 ui-monospace, monospace; white-space: pre-wrap;
    word-break: break-all; }
  .redacted { background: #fff1c2; }
</style>
<header><b id="name"></b><span id="folder"></span><span id="size"></span></header>
<main>
  <section><h2>In the file</h2><dl id="facts"></dl>
    <h2>Secrets of this session</h2><dl id="secrets"></dl>
    <h2>Start of the file</h2><pre id="head"></pre></section>
  <section><h2 id="excerpt-title"></h2><pre id="excerpt"></pre></section>
</main>`;

/** Opens the viewer over the content area, answers its view (the caller destroys it). */
async function showFile(ctx: TourContext, over: View, summary: FileSummary): Promise<View> {
  const view = await ctx.platform.createView({
    partition: null,
    label: 'recording file',
    backgroundColor: '#f6f7f9',
  });
  try {
    await view.loadHTML(VIEWER_HTML);
    await ctx.pageOf(view).evaluate((s) => {
      const text = (id: string, value: string) => {
        document.getElementById(id)!.textContent = value;
      };
      const rows = (id: string, entries: Array<[string, string]>, className = '') => {
        const list = document.getElementById(id)!;
        for (const [term, value] of entries) {
          const dt = document.createElement('dt');
          dt.textContent = term;
          const dd = document.createElement('dd');
          dd.textContent = value;
          if (className) dd.className = className;
          list.append(dt, dd);
        }
      };
      text('name', s.name);
      text('folder', s.folder);
      text('size', s.size);
      text('excerpt-title', s.excerptTitle);
      text('head', s.head);
      rows('facts', s.facts);
      rows('secrets', s.secrets, 'absent');
      // The scrubbed values stand out in the excerpt.
      const excerpt = document.getElementById('excerpt')!;
      for (const [i, part] of s.excerpt.split('"[redacted]"').entries()) {
        if (i > 0) {
          const mark = document.createElement('span');
          mark.className = 'redacted';
          mark.textContent = '"[redacted]"';
          excerpt.append(mark);
        }
        excerpt.append(part);
      }
    }, summary);
    const area = ctx.platform.getViewBounds(over);
    const inset = 28;
    ctx.app.window.attachView(view);
    ctx.app.window.setViewBounds(view, {
      x: area.x + inset,
      y: area.y + inset,
      width: Math.max(200, area.width - 2 * inset),
      height: Math.max(200, area.height - 2 * inset),
    });
    ctx.app.window.raiseView(view);
    await ctx.platform.settled(view);
    return view;
  } catch (error) {
    view.destroy();
    throw error;
  }
}

export const recordingSteps: TourStep[] = [
  {
    name: 'recording-started',
    async run(ctx) {
      const tab = activeCreatorTab(ctx);
      if (!tab.isLoggedIn) throw new Error(`${tab.name} is not logged in`);
      recordedTab = tab;
      const boxes = boxTitles(ctx).length;
      chooseToggle(ctx);
      const box = await nextBox(ctx, boxes);
      if (box.message !== 'Recording started on the active content view.') {
        throw new Error(`the box says "${box.message}"`);
      }
      started = Date.now();
      const shown = texts(ctx).recording(0);
      await waitFor(`"${shown}" in the sidebar`, async () => (await noticeText(ctx)) === shown);
      await pause(400);
      await ctx.shot('recording-started');
      return `Debug menu → "${TOGGLE}": box "${box.title}", sidebar "${shown}" over ${tab.name}`;
    },
  },
  {
    name: 'recording-chat',
    async run(ctx) {
      const tab = recordedTab;
      if (!tab || ctx.app.tabManager.getActiveTabId() !== tab.id) {
        throw new Error('the recorded tab is not shown');
      }
      const page = ctx.pageOf(tab.view);
      // The operator opens the first conversation and writes to the fan.
      await ctx.operator.click(tab.view, 'ion-item.chat-item');
      await page.waitForSelector('chat-conversation ion-footer.chat-write-area', {
        timeout: 10_000,
      });
      await page
        .locator('#zephrin-record-indicator')
        .waitFor({ state: 'detached', timeout: 10_000 });
      // The send's request is recorded once its answer is read, and goes to the host with the
      // page's next batch; by then the chat has had its first snapshot too.
      const before = (await noticeCount(ctx, texts(ctx).recording)) ?? 0;
      await ctx.operator.click(tab.view, 'textarea.native-textarea');
      await ctx.operator.type(SENT_TEXT);
      await ctx.operator.click(tab.view, 'ion-button.send');
      await page.locator('#zephrin-record-indicator .pill').waitFor({ timeout: 10_000 });
      const sentAt = Date.now();
      let count: number | null = null;
      await waitFor(
        'a batch after the send',
        async () => {
          count = await noticeCount(ctx, texts(ctx).recording);
          return (
            count !== null &&
            count > before &&
            Date.now() - sentAt > BATCH_MS + 500 &&
            Date.now() - started > SNAPSHOT_MS + BATCH_MS + 500
          );
        },
        20_000,
      );
      await ctx.shot('recording-chat');
      return `${tab.name}: conversation opened and "${SENT_TEXT}" sent while recording; sidebar "${texts(ctx).recording(count ?? 0)}"`;
    },
  },
  {
    name: 'recording-saved',
    async run(ctx) {
      const tab = recordedTab;
      if (!tab) throw new Error('no recorded tab');
      const secrets = await sessionSecrets(ctx, tab);
      const boxes = boxTitles(ctx).length;
      const shownInFolder = ctx.platform.recorded.itemsShownInFolder.length;
      chooseToggle(ctx);
      const box = await nextBox(ctx, boxes);
      if (box.title !== 'Recording saved' || !box.detail) {
        throw new Error(`the box says "${box.title}: ${box.message}"`);
      }
      const file = box.detail;
      // The box's "Show in folder" is the first button, which the adapter's boxes answer.
      await waitFor(
        'the file shown in its folder',
        () => ctx.platform.recorded.itemsShownInFolder.length > shownInFolder,
      );
      if (ctx.platform.recorded.itemsShownInFolder.at(-1) !== file) {
        throw new Error('"Show in folder" showed another file');
      }
      let held: number | null = null;
      await waitFor('the stop in the sidebar', async () => {
        held = await noticeCount(ctx, texts(ctx).recordingStopped);
        return held !== null;
      });
      const summary = summarise(file, secrets);
      const viewer = await showFile(ctx, tab.view, summary);
      try {
        await pause(300);
        await ctx.shot('recording-saved');
      } finally {
        viewer.destroy();
      }
      await pause(300);
      return `"${box.title}", sidebar "${texts(ctx).recordingStopped(held ?? 0)}", shown in its folder: ${summary.name}, ${summary.size}; ${summary.facts
        .slice(3)
        .map(([k, v]) => `${k.toLowerCase()} ${v.split(' (')[0]}`)
        .join(', ')}; ${Object.keys(secrets).length} secrets of the session absent`;
    },
  },
];
