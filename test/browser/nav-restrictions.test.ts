// The navigation restrictions on the 4Based chat stand-in in real Chromium,
// after the chat page adjustments as the host injects them: which menu
// entries the operator's identity hides, the Create button the adjustments
// hide by default, a menu that changes, answers that fail or come late, and
// no feedback between the applied styles and the watch.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getContentTweaksScript } from '../../main/injection/content-tweaks/content-tweaks.js';
import { getNavRestrictionsScript } from '../../main/injection/nav-restrictions/nav-restrictions.js';
import { testPageScripts } from '../support/page-scripts.js';
import { type ChatPageOptions, type ChatStandins, startChatStandins } from './standin-chat-page.js';

const SHOTS = '/tmp/zp-browser-shots';

let standins: ChatStandins;

beforeAll(async () => {
  standins = await startChatStandins();
  mkdirSync(SHOTS, { recursive: true });
}, 60_000);

afterAll(async () => {
  await standins?.stop();
});

afterEach(async () => {
  await standins.closePages();
});

type Identity = unknown;

function identity(isHiding: unknown, customRestrictions: unknown): Identity {
  return { success: true, data: { isHiding, customRestrictions } };
}

const setIdentity = (page: Page, value: Identity) =>
  page.evaluate((v) => {
    (window as unknown as { __t: { identity: unknown } }).__t.identity = v;
  }, value);

/** One page load's injections, as the host runs them. */
async function injectBoth(page: Page): Promise<void> {
  await page.evaluate(getContentTweaksScript(testPageScripts(), 'creator-1'));
  await page.evaluate(getNavRestrictionsScript(testPageScripts()));
}

async function openMenu(value: Identity, options: ChatPageOptions = {}) {
  const opened = await standins.open('/chat', options);
  await opened.page.waitForSelector('ion-menu.accountMenu');
  if (!options.noBridge) await setIdentity(opened.page, value);
  await injectBoth(opened.page);
  return opened;
}

/** The menu's buttons that are laid out: entries by their key class, headers by their icon. */
function visible(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const b of document.querySelectorAll<HTMLElement>(
      'ion-menu.accountMenu ion-button.nav-button, ion-menu.accountMenu ion-button.upload-cta-button',
    )) {
      if (b.getClientRects().length === 0 || b.classList.contains('theme-toggle')) continue;
      const named = b.classList.contains('container')
        ? `[${b.querySelector('ion-icon')?.getAttribute('name')}]`
        : [...b.classList]
            .filter((c) => !['nav-button', 'indented', 'active'].includes(c))
            .join('.');
      out.push(named);
    }
    return out;
  });
}

const ALL = [
  'home',
  'search',
  'reels',
  'chat',
  'notification',
  'statistics',
  '[albums-outline]',
  'schedule',
  'vault',
  '[briefcase-outline]',
  'billing',
  'subscription',
  'marketing-hub',
  'chat-settings',
  'postback',
  'coupons',
  'legal-fans',
  'referral',
  '[sparkles-outline]',
  'subscriber',
  'user-lists',
  '[person-circle-outline]',
  'konto',
  'credits',
  'my-profile',
  'personal-data',
  'creator-page',
  'privacy',
  'blocked',
  'restricted',
  'muted',
  'notifications',
  'language-design',
  'cookies',
  '[help-circle-outline]',
  'creators-guide',
  'support',
  '[document-text-outline]',
  'legal-earning-conditions',
  'legal-legal-notice',
  'legal-conditions',
  'legal-data-protection',
  'legal-usc-2257',
  'legal-report',
  'legal-epoch-billing-terms',
  'logout',
  'upload-cta-button',
];
const BUSINESS = [
  '[briefcase-outline]',
  'billing',
  'subscription',
  'marketing-hub',
  'chat-settings',
  'postback',
  'coupons',
  'legal-fans',
  'referral',
];
const without = (...gone: string[]) => ALL.filter((name) => !gone.includes(name));
const FULL_LIST = [
  'home',
  'explore',
  'chat',
  'business',
  'legal',
  'konto',
  'notificationSettings',
  'epochBilling',
  'add',
];

describe('which entries are hidden', () => {
  it.each([
    ['hiding off hides nothing, whatever the list', identity(false, FULL_LIST), ALL],
    ['hiding on with an empty list', identity(true, []), ALL],
    [
      'a whole section: its header and its entries',
      identity(true, ['business']),
      without(...BUSINESS),
    ],
    [
      'single entries, told apart by their exact class',
      identity(true, ['notifications', 'notificationSettings', 'explore', 'epochBilling']),
      without('notification', 'notifications', 'search', 'legal-epoch-billing-terms'),
    ],
    ['the Create button', identity(true, ['add']), without('upload-cta-button')],
    ['customRestrictions that is not a list', identity(true, 'business'), ALL],
    ['keys that are no keys', identity(true, ['<img src=x>', 42, null]), ALL],
    ['a failed answer', { success: false, error: 'api_error' }, ALL],
    ['a rejected request', 'reject', ALL],
  ])('%s', async (_what, value, shown) => {
    const { page, errors } = await openMenu(value);
    await expect.poll(() => visible(page)).toEqual(shown);
    expect(errors).toEqual([]);
  });

  it('shows the whole menu, the Create button included, without a bridge', async () => {
    const { page, logs } = await openMenu(null, { noBridge: true });
    expect(await visible(page)).toEqual(ALL);
    expect(logs).toContain('[Zephrin] 4based nav restrictions applied');
  });

  it('hides an entry of a restricted section that 4Based moved out of it', async () => {
    const { page } = await standins.open('/chat');
    await page.waitForSelector('ion-menu.accountMenu');
    await page.evaluate(() => {
      const billing = document.querySelector('ion-menu.accountMenu ion-button.billing')!;
      billing.classList.remove('indented');
      document.querySelector('ion-menu.accountMenu ion-button.home')!.after(billing);
    });
    await setIdentity(page, identity(true, ['business']));
    await injectBoth(page);
    await expect.poll(() => visible(page)).toEqual(without(...BUSINESS));
  });

  it('knows a section header whose icon changed by its entries', async () => {
    const { page } = await standins.open('/chat');
    await page.waitForSelector('ion-menu.accountMenu');
    await page.evaluate(() => {
      const header = document
        .querySelector('ion-menu.accountMenu ion-icon[name="sparkles-outline"]')!
        .closest('ion-button')!;
      header.querySelector('ion-icon')!.setAttribute('name', 'heart-outline');
    });
    await setIdentity(page, identity(true, ['fans']));
    await injectBoth(page);
    await expect
      .poll(() => visible(page))
      .toEqual(without('[sparkles-outline]', 'subscriber', 'user-lists').filter((n) => n !== ''));
    expect(
      await page.evaluate(
        () =>
          getComputedStyle(
            document
              .querySelector('ion-menu.accountMenu ion-icon[name="heart-outline"]')!
              .closest('ion-button')!,
          ).display,
      ),
    ).toBe('none');
  });
});

describe('later loads and a changing menu', () => {
  it('shows again what a later load no longer restricts, and everything when getMe fails', async () => {
    const { page } = await openMenu(identity(true, ['business', 'chat']));
    await expect.poll(() => visible(page)).toEqual(without(...BUSINESS, 'chat'));
    await setIdentity(page, identity(true, ['chat']));
    await injectBoth(page);
    await expect.poll(() => visible(page)).toEqual(without('chat'));
    await setIdentity(page, 'reject');
    await injectBoth(page);
    await expect.poll(() => visible(page)).toEqual(ALL);
  });

  it('applies the restrictions to entries 4Based adds later', async () => {
    const { page } = await openMenu(identity(true, ['support']));
    await expect.poll(() => visible(page)).toEqual(without('support'));
    await page.evaluate(() => {
      const again = document.createElement('ion-button');
      again.className = 'nav-button support';
      again.textContent = 'Support';
      document.querySelector('ion-menu.accountMenu .nav-group')!.prepend(again);
    });
    await expect.poll(() => visible(page)).toEqual(without('support'));
  });

  it('answers only the newest request: a late answer does not undo a newer one', async () => {
    const { page } = await standins.open('/chat');
    await page.waitForSelector('ion-menu.accountMenu');
    await page.evaluate(() => {
      (window as unknown as { __t: { hold: boolean } }).__t.hold = true;
    });
    await injectBoth(page);
    await injectBoth(page);
    const release = (index: number, value: unknown) =>
      page.evaluate(
        ([i, v]) => {
          (window as unknown as { __t: { release(i: unknown, v: unknown): void } }).__t.release(
            i,
            v,
          );
        },
        [index, value] as const,
      );
    await release(1, identity(true, ['chat']));
    await expect.poll(() => visible(page)).toEqual(without('chat'));
    await release(0, identity(false, []));
    await page.waitForTimeout(100);
    expect(await visible(page)).toEqual(without('chat'));
  });

  it('writes nothing once applied: its styles do not call the watch back', async () => {
    const { page } = await openMenu(identity(true, ['business', 'add', 'home']));
    await expect
      .poll(() => visible(page))
      .toEqual(without(...BUSINESS, 'upload-cta-button', 'home'));
    const writes = await page.evaluate(async () => {
      let count = 0;
      const observer = new MutationObserver((records) => {
        count += records.length;
      });
      observer.observe(document.querySelector('ion-menu.accountMenu')!, {
        attributes: true,
        subtree: true,
      });
      // Elements come and go elsewhere in the page: each batch re-applies.
      for (let i = 0; i < 5; i++) {
        document.body.appendChild(document.createElement('div')).remove();
        await new Promise((r) => setTimeout(r, 20));
      }
      await new Promise((r) => setTimeout(r, 200));
      observer.disconnect();
      return count;
    });
    expect(writes).toBe(0);
  });
});

describe('themes', () => {
  it.each(['light', 'dark'] as const)('hides restricted entries in the %s theme', async (theme) => {
    const { page } = await openMenu(identity(true, ['content', 'fans', 'statistics']), { theme });
    await expect
      .poll(() => visible(page))
      .toEqual(
        without(
          '[albums-outline]',
          'schedule',
          'vault',
          '[sparkles-outline]',
          'subscriber',
          'user-lists',
          'statistics',
        ),
      );
    await page.screenshot({ path: `${SHOTS}/restricted-menu-${theme}.png` });
  });
});
