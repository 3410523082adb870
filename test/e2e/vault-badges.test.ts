// The vault badges and the auto-scroll through the whole host on the Chromium
// adapter: in a creator tab, the media picker of a conversation marks the
// items that 4Based lists as sent to and bought by its fan.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, startApp } from '../../main/app/app.js';
import type { CreatorTab } from '../../main/creator-tabs/creator-tab.js';
import {
  type ChromiumPlatform,
  createChromiumPlatform,
} from '../../main/platform/chromium/index.js';
import type { Creator } from '../../standins/backend/accounts.js';
import { type Standins, startAllStandins } from '../../standins/index.js';
import { resetHostProcessState, until } from '../support/e2e.js';

const appRoot = resolve(import.meta.dirname, '..', '..');

describe('the vault badges in a creator tab', () => {
  let standins: Standins;
  let platform: ChromiumPlatform;
  let app: App;
  let creator: Creator;
  let tab: CreatorTab;
  const userDataPath = mkdtempSync(join(tmpdir(), 'zp-e2e-vault-'));
  const page = () => platform.pageOf(tab.view);

  beforeAll(async () => {
    standins = await startAllStandins({
      fourbasedRest: { chats: { fanReplies: { mode: 'off' } } },
    });
    creator = standins.backend.creatorsOf(standins.backend.operators[0]!)[0]!;
    platform = await createChromiumPlatform({
      userDataPath,
      appRoot,
      version: '1.2.32',
      name: 'Zephrin',
      os: 'linux',
    });
    app = await startApp(platform, {
      env: { ...standins.env },
      configOverrides: standins.services,
    });
    const dashboard = app.windowManager.getDashboardView();
    await until('the console', () => dashboard.getURL().includes('/login'));
    const token = standins.backend.mintToken(standins.backend.operators[0]!);
    await dashboard.executeScript(`localStorage.setItem('appAuthToken', ${JSON.stringify(token)})`);
    await until('the token', () => app.authMonitor.getCurrentToken() !== null);
    await app.tabManager.openCreatorTab({
      id: creator._id,
      name: creator.name,
      username: creator.username,
    });
    tab = app.tabManager.tabs.get(creator._id)!;
    await until(`${creator.name} logged in`, () => tab.isLoggedIn, 30_000);
  }, 90_000);

  afterAll(async () => {
    await platform?.close();
    await standins?.stopAll();
    resetHostProcessState();
  });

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
