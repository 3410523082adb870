// The typical road of an operator's day: the app starts, the operator signs in on the console,
// allows several creator tabs, opens two creators (the first one signing in under the loading
// overlay) and moves between the tabs, the product tab and the collapsed strip.
import type { Creator } from '../standins/backend/accounts.js';
import {
  clickSidebar,
  creatorTabInBar,
  pause,
  sidebarPage,
  type TourContext,
  type TourStep,
  tourCreators,
  tourOperator,
  waitFor,
  waitLoggedIn,
} from './tour-kit.js';

export const FOURBASED_LOGIN = '/api/1.0/auth/login';

/** The console's sign-in form, filled in and sent as the operator does it. */
export async function signInOnConsole(ctx: TourContext): Promise<void> {
  const operator = tourOperator(ctx);
  const dashboard = ctx.app.windowManager.getDashboardView();
  const page = ctx.pageOf(dashboard);
  await waitFor('the console login page', () => dashboard.getURL().includes('/login'));
  await page.locator('form').waitFor({ timeout: 15_000 });
  await ctx.operator.click(dashboard, 'input[name="email"], input[type="email"]');
  await ctx.operator.type(operator.email);
  await ctx.operator.click(dashboard, 'input[name="password"], input[type="password"]');
  await ctx.operator.type(operator.password);
  await ctx.operator.click(dashboard, page.getByRole('button', { name: /^sign in$/i }));
  await waitFor('the host to know the token', () => ctx.app.authMonitor.getCurrentToken() !== null);
  await waitFor('the console dashboard', () => dashboard.getURL().includes('/dashboard'));
  await page.locator('#dashboard').waitFor({ timeout: 15_000 });
}

/** Opens a creator from the sidebar: its row when the sidebar is expanded, its avatar when not. */
export async function openFromSidebar(ctx: TourContext, creator: Creator): Promise<void> {
  const collapsed = ctx.app.windowManager.getSidebarCollapsed();
  const selector = collapsed
    ? `.strip-avatar[data-creator-id="${creator._id}"]`
    : `.creator-row[data-creator-id="${creator._id}"]`;
  await clickSidebar(ctx, selector);
  await waitFor(`${creator.name}'s tab`, () => ctx.app.tabManager.tabs.has(creator._id));
}

/** Clicks the sidebar's collapse toggle and waits for the layout to follow. */
export async function toggleSidebar(ctx: TourContext, collapsed: boolean): Promise<void> {
  await clickSidebar(ctx, '.sidebar-toggle');
  await waitFor(`the sidebar to ${collapsed ? 'collapse' : 'expand'}`, async () => {
    if (ctx.app.windowManager.getSidebarCollapsed() !== collapsed) return false;
    return sidebarPage(ctx)
      .evaluate(() => document.body.classList.contains('collapsed'))
      .then((shown) => shown === collapsed);
  });
  // The width transition.
  await pause(500);
}

const loaderStatus = (ctx: TourContext) => {
  const overlay = ctx.app.window
    .getAttachedViews()
    .find((v) => v.label === 'creator-loading-overlay');
  return overlay ? ctx.pageOf(overlay).locator('#zp-loader-status').textContent() : null;
};

export const roadSteps: TourStep[] = [
  {
    name: 'splash',
    async run({ app, shot }) {
      if (!app.windowManager.isLayoutHidden()) throw new Error('views shown before the reveal');
      await pause(1800);
      await shot('splash');
      return 'boot splash over the hidden views';
    },
  },
  {
    name: 'revealed',
    async run(ctx) {
      const { app, shot } = ctx;
      await app.revealed;
      const dashboard = app.windowManager.getDashboardView();
      await waitFor('the console login page', () =>
        dashboard.getURL().startsWith(`${app.config.CONSOLE_URL}/login`),
      );
      await ctx.pageOf(dashboard).locator('form').waitFor({ timeout: 15_000 });
      await sidebarPage(ctx).locator('.tab-bar').waitFor({ timeout: 15_000 });
      if (!app.windowManager.getSidebarCollapsed()) throw new Error('sidebar not collapsed');
      await pause(1200);
      await shot('revealed');
      return `layout revealed, console at ${dashboard.getURL()}`;
    },
  },
  {
    name: 'sidebar-expanded',
    async run(ctx) {
      await toggleSidebar(ctx, false);
      await ctx.shot('sidebar-expanded');
      return 'the toggle expanded the sidebar to 320 px, content moved right';
    },
  },
  {
    name: 'signed-in',
    async run(ctx) {
      await signInOnConsole(ctx);
      await pause(800);
      await ctx.shot('signed-in');
      return `operator ${tourOperator(ctx).email} typed in and signed in on the console`;
    },
  },
  {
    name: 'creators-filtered',
    async run(ctx) {
      const creators = tourCreators(ctx);
      const rows = sidebarPage(ctx).locator('.creator-row:visible');
      await waitFor('the creator list in the sidebar', async () => {
        return (await rows.count()) === creators.length;
      });
      const wanted = creators[1]!;
      const query = wanted.name.split(' ')[0]!.toLowerCase();
      await clickSidebar(ctx, '#creator-filter');
      await ctx.operator.type(query);
      await waitFor('the filtered list', async () => (await rows.count()) === 1);
      await pause(300);
      await ctx.shot('creators-filtered');
      // Escape empties the filter again.
      await ctx.operator.press('Escape');
      await waitFor('the whole list', async () => (await rows.count()) === creators.length);
      return `${creators.length} creators listed; "${query}" leaves ${wanted.name}, Escape clears it`;
    },
  },
  {
    name: 'several-tabs-allowed',
    async run(ctx) {
      await clickSidebar(ctx, '#prefs-button');
      const multi = sidebarPage(ctx).locator('#pref-multi-tabs');
      if (!(await multi.isChecked())) await clickSidebar(ctx, multi);
      await waitFor('the multi-tab preference', () => ctx.app.settings.isMultiCreatorTabsEnabled());
      await pause(300);
      await ctx.shot('several-tabs-allowed');
      await ctx.operator.press('Escape');
      await sidebarPage(ctx).locator('#prefs-dropdown').waitFor({ state: 'hidden' });
      return 'Preferences: "Multiple creator tabs" switched on';
    },
  },
  {
    name: 'signing-in',
    async run(ctx) {
      const creator = tourCreators(ctx)[0]!;
      // The REST login waits while the screenshot is taken.
      let release!: () => void;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      ctx.standins.fourbasedRest.fault({
        path: FOURBASED_LOGIN,
        method: 'POST',
        holdUntil: held,
        times: 1,
      });
      try {
        await openFromSidebar(ctx, creator);
        const status = `Signing in to ${creator.name}...`;
        await waitFor(`"${status}"`, async () => (await loaderStatus(ctx)) === status);
        await pause(600);
        await ctx.shot('signing-in');
      } finally {
        release();
      }
      await waitLoggedIn(ctx, creator._id);
      return `${creator.name}: the loading overlay said "Signing in to ${creator.name}..." during the REST login`;
    },
  },
  {
    name: 'two-creators-open',
    async run(ctx) {
      const second = tourCreators(ctx)[1]!;
      await openFromSidebar(ctx, second);
      await waitLoggedIn(ctx, second._id);
      await pause(600);
      await ctx.shot('two-creators-open');
      return `${tourCreators(ctx)
        .slice(0, 2)
        .map((c) => c.name)
        .join(' and ')} logged in on /chat`;
    },
  },
  {
    name: 'switched',
    async run(ctx) {
      const first = tourCreators(ctx)[0]!;
      await clickSidebar(ctx, creatorTabInBar(ctx, first.name));
      await waitFor('the switch', () => ctx.app.tabManager.getActiveTabId() === first._id);
      await pause(500);
      await ctx.shot('switched');
      return `clicked ${first.name}'s tab`;
    },
  },
];

export const productAndStripSteps: TourStep[] = [
  {
    name: 'product-tab',
    async run(ctx) {
      const { app } = ctx;
      await clickSidebar(ctx, sidebarPage(ctx).locator('.tab-fixed', { hasText: 'Carrowby' }));
      await waitFor(
        'the product tab',
        () => app.tabManager.getActiveTabId() === 'product-carrowby',
      );
      const view = app.tabManager.getActiveView();
      await waitFor('the product site', () => Boolean(view?.getURL().startsWith('http')));
      await pause(800);
      await ctx.shot('product-tab');
      return 'product tab with its Back and Home overlay';
    },
  },
  {
    name: 'collapsed-strip',
    async run(ctx) {
      const first = tourCreators(ctx)[0]!;
      await clickSidebar(ctx, creatorTabInBar(ctx, first.name));
      await waitFor('the switch', () => ctx.app.tabManager.getActiveTabId() === first._id);
      await toggleSidebar(ctx, true);
      const open = await sidebarPage(ctx).locator('#strip-tabs .strip-avatar').count();
      if (open < 2) throw new Error(`the strip shows ${open} open tab(s)`);
      await ctx.shot('collapsed-strip');
      return `back on ${first.name}, sidebar collapsed: ${open} open tabs on top of the strip`;
    },
  },
];
