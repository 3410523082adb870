// The script panel through the whole host on the Chromium adapter: a script with media and a
// price, picked and sent from the panel of an unlocked creator tab, reaches the 4Based REST
// stand-in with its file stack; the message log gives its record to the backend with the
// 4Based message id, and the backend has the script marked as sent in that conversation. The
// emoji strip of the creator shows above the composer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CreatorTab } from '../../main/creator-tabs/creator-tab.js';
import type { ChromiumPlatform } from '../../main/platform/chromium/index.js';
import type { Creator } from '../../standins/backend/accounts.js';
import type { Standins } from '../../standins/index.js';
import { until } from '../support/e2e.js';
import { type HostOnStandins, startHostOnStandins } from '../support/host-on-standins.js';

const SCRIPT_ID = 'abcdefabcdefabcdefabcdef';

describe('the script panel in a creator tab', () => {
  let host: HostOnStandins;
  let standins: Standins;
  let platform: ChromiumPlatform;
  let creator: Creator;
  let tab: CreatorTab;
  const page = () => platform.pageOf(tab.view);
  const panel = (selector: string) => page().locator(`#zp-scripts-host ${selector}`);

  beforeAll(async () => {
    host = await startHostOnStandins({
      name: 'scripts',
      standins: { fourbasedRest: { chats: { fanReplies: { mode: 'off' } } } },
    });
    ({ standins, platform } = host);
    creator = host.creators[0]!;
    const vault = standins.fourbasedRest.chats.vaultOf(creator.username);
    standins.backend.tools.setCreatorEmojis(creator._id, ['💋🔥']);
    standins.backend.tools.setScripts(creator._id, {
      folders: [
        {
          _id: 'folder-1',
          folderName: 'Sets',
          scripts: [
            {
              _id: SCRIPT_ID,
              scriptTitle: 'Beach set',
              scriptDescription: 'Only for you {{Name}}',
              media: vault.slice(0, 2).map((v) => ({ platformMediaId: v._id, type: v.type })),
              price: 500,
              sendable: true,
              fallbackFanName: 'babe',
            },
          ],
        },
      ],
      unfiled: [],
    });
    await host.signIn();
    tab = await host.openLoggedIn(creator);
  }, 90_000);

  afterAll(() => host?.stop());

  it('sends a script with its media and price, logs it with its message id and marks it sent', async () => {
    const rest = standins.fourbasedRest.chats;
    const chat = rest.conversationsOf(creator.username)[0]!;
    await page().locator(`ion-item.chat-item[data-chat-id="${chat.chatId}"]`).click();
    await page().locator('#zp-emoji-bar-shell .zp-emoji-btn').first().waitFor({ timeout: 10_000 });
    expect(await page().locator('#zp-emoji-bar-shell .zp-emoji-btn').allTextContents()).toEqual([
      '💋',
      '🔥',
    ]);
    await page().locator('[data-zp-scripts-inline]').click({ timeout: 10_000 });
    await panel(`.zp-row[data-zp-script="${SCRIPT_ID}"]`).click({ timeout: 10_000 });
    await panel('[data-zp-action="send"]').click();
    await until(
      'the script marked as sent',
      () => standins.backend.tools.sentScripts(creator._id, chat.chatId).length === 1,
      10_000,
    );

    const sent = rest.messagesOf(chat.chatId).at(-1)!;
    expect(sent.fileStackId).not.toBeNull();
    const stackPost = standins.fourbasedRest.requests.find(
      (r) => r.method === 'POST' && r.path.endsWith('/file-stack/'),
    );
    const stack = (stackPost!.json as { vaults_to_file_stack: Record<string, unknown> })
      .vaults_to_file_stack;
    expect(stack.price).toBe(605);
    expect((stack.vaults as unknown[]).length).toBe(2);
    expect(standins.backend.tools.sentScripts(creator._id, chat.chatId)).toEqual([
      {
        scriptId: SCRIPT_ID,
        creatorId: creator._id,
        conversationId: chat.chatId,
        messageId: sent._id,
      },
    ]);
    await until(
      'the message record at the backend',
      () => standins.backend.loggedMessages().some((m) => m.record.message_id === sent._id),
      15_000,
    );
    const record = standins.backend.loggedMessages().find((m) => m.record.message_id === sent._id)!;
    expect(record.record).toMatchObject({ type: 'ppv', price: 500, assetsLength: 2 });
  });
});
