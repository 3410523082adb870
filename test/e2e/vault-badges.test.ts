// The vault badges and the auto-scroll through the whole host on the Chromium
// adapter: in a creator tab, the media picker of a conversation marks the
// items that 4Based lists as sent to and bought by its fan.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CreatorTab } from '../../main/creator-tabs/creator-tab.js';
import type { ChromiumPlatform } from '../../main/platform/chromium/index.js';
import type { Creator } from '../../standins/backend/accounts.js';
import type { Standins } from '../../standins/index.js';
import { type HostOnStandins, startHostOnStandins } from '../support/host-on-standins.js';

describe('the vault badges in a creator tab', () => {
  let host: HostOnStandins;
  let standins: Standins;
  let platform: ChromiumPlatform;
  let creator: Creator;
  let tab: CreatorTab;
  const page = () => platform.pageOf(tab.view);

  beforeAll(async () => {
    host = await startHostOnStandins({
      name: 'vault',
      standins: { fourbasedRest: { chats: { fanReplies: { mode: 'off' } } } },
    });
    ({ standins, platform } = host);
    creator = host.creators[0]!;
    await host.signIn();
    tab = await host.openLoggedIn(creator);
  }, 90_000);

  afterAll(() => host?.stop());

  it('marks the sent items of the open fan in the picker', async () => {
    const rest = standins.fourbasedRest.chats;
    const chat = rest.conversationsOf(creator.username)[0]!;
    const vault = rest.vaultOf(creator.username);
    const newest = vault[vault.length - 1]!._id;
    rest.sendVaultItems(chat.chatId, [newest], { purchased: true });
    await page().locator(`ion-item.chat-item[data-chat-id="${chat.chatId}"]`).click();
    await page().waitForSelector('chat-conversation ion-footer.chat-write-area');
    await page().locator('chat-conversation ion-button.image-outline').click();
    // The newest item is the picker's first tile.
    await expect
      .poll(
        () =>
          page().evaluate((id) => {
            const container = document.querySelector(
              `file-stack-selector .zp-vault-badges[data-zp-vault-id="${id}"]`,
            );
            return [...(container?.shadowRoot?.querySelectorAll('.zp-vault-badge') ?? [])].map(
              (b) => b.getAttribute('aria-label'),
            );
          }, newest),
        { timeout: 15_000 },
      )
      .toEqual(['Sent', 'Purchased']);
  });
});
