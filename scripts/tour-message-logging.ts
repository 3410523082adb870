// Tour steps of message logging: a message sent from a creator tab is recorded; with the
// backend down it is queued ("Failed to record"); with the backend back, the queue's next
// retry pass delivers it, as the backend stand-in's log shows.
import { RETRY_INTERVAL_MS } from '../main/host-requests/message-queue.js';
import type { View } from '../main/platform/port.js';
import { activeCreatorTab, type TourContext, type TourStep, waitFor } from './tour-kit.js';

export type MessageTourContext = TourContext;
export type MessageTourStep = TourStep;

const INDICATOR = '#zephrin-record-indicator';

/** The active creator tab, on a conversation: the first chat of the list is clicked open. */
async function conversationTab(ctx: MessageTourContext) {
  const tab = activeCreatorTab(ctx);
  if (!tab.isLoggedIn) throw new Error(`${tab.name} is not logged in`);
  const page = ctx.pageOf(tab.view);
  if (!/\/chat\/[0-9a-f]+\/conversation/.test(page.url())) {
    await ctx.operator.click(tab.view, 'ion-item.chat-item');
    await page.waitForSelector('chat-conversation ion-footer.chat-write-area', { timeout: 10_000 });
  }
  return tab;
}

/** Writes and sends as the operator would; answers what the indicator then says. */
async function sendAndReadIndicator(
  ctx: MessageTourContext,
  view: View,
  text: string,
): Promise<string> {
  const page = ctx.pageOf(view);
  // The pill of an earlier message goes first, so that the one read is this message's.
  await page.locator(INDICATOR).waitFor({ state: 'detached', timeout: 10_000 });
  await ctx.operator.click(view, 'textarea.native-textarea');
  await ctx.operator.type(text);
  await ctx.operator.click(view, 'ion-button.send');
  const pill = page.locator(`${INDICATOR} .pill`);
  await pill.waitFor({ timeout: 10_000 });
  return (await pill.textContent()) ?? '';
}

function logged(ctx: MessageTourContext, text: string) {
  return ctx.standins.backend.loggedMessages().find((m) => m.record.messageText === text);
}

let backendDown: { clear(): void } | null = null;
const QUEUED_TEXT = 'Sent while the backend was down';

export const messageLoggingSteps: MessageTourStep[] = [
  {
    name: 'message-recorded',
    async run(ctx) {
      const { view, name } = await conversationTab(ctx);
      const text = 'Hello from the tour';
      const shown = await sendAndReadIndicator(ctx, view, text);
      if (shown !== '\u2713 Recorded') throw new Error(`the indicator says "${shown}"`);
      await ctx.shot('message-recorded');
      const record = logged(ctx, text);
      if (!record) throw new Error('the backend has no record of the message');
      return `${name}: "${shown}", backend logged ${record.record.type} message ${record.record.message_id}`;
    },
  },
  {
    name: 'message-queued',
    async run(ctx) {
      const { view, name } = await conversationTab(ctx);
      // Every backend request answers 503 while the stand-in is down.
      backendDown = ctx.standins.backend.fault({ prefix: '/', status: 503 });
      const shown = await sendAndReadIndicator(ctx, view, QUEUED_TEXT);
      if (shown !== '\u2717 Failed to record') throw new Error(`the indicator says "${shown}"`);
      await ctx.shot('message-queued');
      const queued = ctx.app.messageQueue
        .snapshot()
        .find(([, entry]) => entry.messageData.messageText === QUEUED_TEXT);
      if (queued?.[1].status !== 'failed') throw new Error('the record is not queued');
      return `${name}: backend down, "${shown}", queued as ${queued[1].status} (${queued[0]})`;
    },
  },
  {
    name: 'message-delivered-later',
    async run(ctx) {
      backendDown?.clear();
      backendDown = null;
      const started = Date.now();
      await waitFor(
        'the next retry pass to deliver the record',
        () => logged(ctx, QUEUED_TEXT) !== undefined,
        RETRY_INTERVAL_MS + 15_000,
      );
      const record = logged(ctx, QUEUED_TEXT)!;
      await ctx.shot('message-delivered-later');
      if (ctx.app.messageQueue.size !== 0) throw new Error('the queue is not empty');
      return `backend up again: the retry pass delivered ${record.record.message_id} after ${Math.round(
        (Date.now() - started) / 1000,
      )} s (backend log: ${JSON.stringify(record.record)})`;
    },
  },
];
