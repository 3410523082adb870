// Message logging through the whole host on the Chromium adapter: a message the operator sends
// in a creator's 4Based chat reaches the backend's log under that creator; with the backend
// down it waits in the queue file and a later pass delivers it; a page cannot log under
// another creator.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../../main/app/app.js';
import type { CreatorTab } from '../../main/creator-tabs/creator-tab.js';
import { MESSAGE_QUEUE_FILE_NAME } from '../../main/host-requests/message-queue.js';
import type { ChromiumPlatform } from '../../main/platform/chromium/index.js';
import type { Creator } from '../../standins/backend/accounts.js';
import type { Standins } from '../../standins/index.js';
import { type HostOnStandins, startHostOnStandins } from '../support/host-on-standins.js';

const INDICATOR = '#zephrin-record-indicator';

describe('message logging from a creator tab', () => {
  let host: HostOnStandins;
  let standins: Standins;
  let platform: ChromiumPlatform;
  let app: App;
  let creator: Creator;
  let tab: CreatorTab;
  let userDataPath: string;

  const page = () => platform.pageOf(tab.view);
  const logged = (text: string) =>
    standins.backend.loggedMessages().filter((m) => m.record.messageText === text);

  /** Sends as the operator does; answers the indicator's text. */
  async function send(text: string): Promise<string> {
    const p = page();
    await p.locator(INDICATOR).waitFor({ state: 'detached', timeout: 10_000 });
    await p.locator('textarea.native-textarea').fill(text);
    await p.locator('ion-button.send').click();
    const pill = p.locator(`${INDICATOR} .pill`);
    await pill.waitFor({ timeout: 10_000 });
    return (await pill.textContent()) ?? '';
  }

  beforeAll(async () => {
    host = await startHostOnStandins({ name: 'messages' });
    ({ standins, platform, app, userDataPath } = host);
    creator = host.creators[0]!;
    await host.signIn();
    tab = await host.openLoggedIn(creator);
    await page().locator('ion-item.chat-item').first().click();
    await page().waitForSelector('chat-conversation ion-footer.chat-write-area');
  }, 90_000);

  afterAll(() => host?.stop());

  it("records a sent message under the tab's creator and the conversation it went to", async () => {
    const text = 'Recorded end to end';
    expect(await send(text)).toBe('\u2713 Recorded');
    const [entry] = logged(text);
    const chatId = /\/chat\/([0-9a-f]+)\/conversation/.exec(page().url())?.[1];
    expect(entry?.record).toMatchObject({
      creatorId: creator._id,
      conversationId: chatId,
      type: 'text',
      price: null,
      assetsLength: null,
    });
    // The bubble the page drew carries the 4Based id the record was logged under.
    expect(await page().locator(`chat-bubble[id="${entry?.record.message_id}"]`).count()).toBe(1);
    expect(app.messageQueue.size).toBe(0);
  });

  it('with the backend down, keeps the record on disk and delivers it on a later pass', async () => {
    const text = 'Queued end to end';
    const down = standins.backend.fault({ prefix: '/', status: 503 });
    try {
      expect(await send(text)).toBe('\u2717 Failed to record');
    } finally {
      down.clear();
    }
    const onDisk = JSON.parse(
      readFileSync(join(userDataPath, MESSAGE_QUEUE_FILE_NAME), 'utf8'),
    ) as Record<
      string,
      { status: string; retryCount: number; messageData: { messageText: string } }
    >;
    const queued = Object.values(onDisk).filter((e) => e.messageData.messageText === text);
    expect(queued).toMatchObject([{ status: 'failed', retryCount: 1 }]);
    expect(logged(text)).toEqual([]);

    await app.messageQueue.retryFailed();
    expect(logged(text)).toHaveLength(1);
    expect(app.messageQueue.size).toBe(0);
  });

  it("logs a record that a page hands over under the sending tab's creator, and refuses extra fields", async () => {
    const hand = (record: Record<string, unknown>) =>
      tab.view.executeScript(`window.zephrinBridge.logMessage(${JSON.stringify(record)})`, {
        timeoutMs: 10_000,
      });
    const record = {
      message_id: 'a1b2c3d4e5f6a7b8c9d0e1f2',
      messageText: 'handed over by the page',
      creatorId: '..',
      user_id: 'aa',
      conversationId: 'bb',
      file_stack_id: null,
      type: 'text',
      price: null,
      assetsLength: null,
    };
    expect(await hand(record)).toEqual({ success: true });
    expect(logged(record.messageText)[0]?.record.creatorId).toBe(creator._id);
    expect(await hand({ ...record, message_id: 'ffff', operator: 'someone' })).toEqual({
      success: false,
      error: 'Invalid message record',
    });
    expect(standins.backend.loggedMessages().some((m) => m.record.message_id === 'ffff')).toBe(
      false,
    );
  });
});
