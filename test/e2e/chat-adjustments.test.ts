// The reshaped chat and the organisation's rules through the whole host on the
// Chromium adapter: an unlocked creator tab gets the adjusted chat with the
// menu entries the operator's identity restricts hidden (read through the
// creator-page bridge from the backend stand-in); a creator tab opened while
// the organisation is locked sees only the lock screen, and none of the
// in-chat scripts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../../main/app/app.js';
import type { CreatorTab } from '../../main/creator-tabs/creator-tab.js';
import { CONTENT_TWEAKS_STYLE_ID } from '../../main/injection/content-tweaks/content-tweaks-css.js';
import {
  ORG_LOCKED_HEADING,
  ORG_LOCKED_OVERLAY_ID,
} from '../../main/injection/org-lock/org-lock-texts.js';
import type { ChromiumPlatform } from '../../main/platform/chromium/index.js';
import type { Creator } from '../../standins/backend/accounts.js';
import type { Standins } from '../../standins/index.js';
import { until } from '../support/e2e.js';
import { type HostOnStandins, startHostOnStandins } from '../support/host-on-standins.js';

describe('the reshaped chat and the organisation lock', () => {
  let host: HostOnStandins;
  let standins: Standins;
  let platform: ChromiumPlatform;
  let app: App;
  let creators: Creator[];

  const pageOf = (tab: CreatorTab) => platform.pageOf(tab.view);

  async function open(creator: Creator): Promise<CreatorTab> {
    await app.tabManager.openCreatorTab({
      id: creator._id,
      name: creator.name,
      username: creator.username,
    });
    return app.tabManager.tabs.get(creator._id)!;
  }

  /** What the page shows of our scripts. */
  const seen = (tab: CreatorTab) =>
    pageOf(tab).evaluate(
      ({ sheet, overlay }) => {
        const host = document.getElementById(overlay);
        const shown = (selector: string) =>
          [...document.querySelectorAll(selector)].filter((e) => e.getClientRects().length > 0)
            .length;
        return {
          sheet: document.getElementById(sheet) !== null,
          overlay: host?.shadowRoot?.querySelector('h2')?.textContent ?? null,
          appInert: Boolean(document.querySelector('ion-app')?.closest('[inert]')),
          menuWidth: document.querySelector('ion-menu.accountMenu')?.getBoundingClientRect().width,
          business: shown('ion-menu.accountMenu ion-button.billing'),
          chat: shown('ion-menu.accountMenu ion-button.chat'),
          navSetUp:
            (window as unknown as Record<string, unknown>).__zpNavRestrictionsSetup === true,
        };
      },
      { sheet: CONTENT_TWEAKS_STYLE_ID, overlay: ORG_LOCKED_OVERLAY_ID },
    );

  beforeAll(async () => {
    host = await startHostOnStandins({ name: 'chat-adjustments' });
    ({ standins, platform, app } = host);
    const operator = standins.backend.operators[0]!;
    creators = host.creators;
    standins.backend.setIdentity(operator, { isHiding: true, customRestrictions: ['business'] });
    await host.signIn();
  }, 90_000);

  afterAll(() => host?.stop());

  it('an unlocked tab gets the reshaped chat, with the restricted entries hidden', async () => {
    const tab = await open(creators[0]!);
    await until(`${tab.name} logged in`, () => tab.isLoggedIn, 30_000);
    await until('the restrictions applied', async () => (await seen(tab)).business === 0);
    expect(await seen(tab)).toEqual({
      sheet: true,
      overlay: null,
      appInert: false,
      menuWidth: 58,
      business: 0,
      chat: 1,
      navSetUp: true,
    });
  }, 60_000);

  it('a tab opened while the organisation is locked sees only the lock screen', async () => {
    standins.backend.setIdentity(standins.backend.operators[0]!, { orgIsRestricted: true });
    const tab = await open(creators[1]!);
    await until(
      'the lock screen',
      async () => typeof (await seen(tab).catch(() => null))?.overlay === 'string',
      30_000,
    );
    await tab.pageLoadQueue;
    expect(await seen(tab)).toMatchObject({
      sheet: false,
      overlay: ORG_LOCKED_HEADING,
      appInert: true,
      navSetUp: false,
    });
    expect(tab.showCreatorLoadingOverlay).toBe(false);
    expect(tab.isLoggedIn).toBe(false);
  }, 60_000);
});
