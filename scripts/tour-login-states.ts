// Tour steps of the states an operator meets when a creator's login goes wrong, and of the
// window at its smallest: the credentials-mismatch page and its Retry, the window at its
// minimum size, a sign-out, the console switched to German and the rate-limit page in German
// (which has no Retry: the operator closes the tab), and the login-failed toast and its Retry.
// The stand-ins' faults play 4Based's side; everything the operator does is a click or a key.
import {
  clickSidebar,
  pause,
  sidebarPage,
  type TourContext,
  type TourStep,
  tourCreators,
  waitFor,
  waitForElement,
  waitLoggedIn,
} from './tour-kit.js';
import { FOURBASED_LOGIN, openFromSidebar, signInOnConsole, toggleSidebar } from './tour-road.js';

let loginFault: { clear(): void } | null = null;

function failLogins(ctx: TourContext, status: number): void {
  loginFault?.clear();
  loginFault = ctx.standins.fourbasedRest.fault({ path: FOURBASED_LOGIN, method: 'POST', status });
}

function healLogins(): void {
  loginFault?.clear();
  loginFault = null;
}

function tabOf(ctx: TourContext, id: string) {
  const tab = ctx.app.tabManager.tabs.get(id);
  if (!tab) throw new Error(`no tab for ${id}`);
  return tab;
}

async function closeTab(ctx: TourContext, id: string): Promise<void> {
  await clickSidebar(ctx, `.tab[data-tab-id="${id}"] .tab-close`);
  await waitFor('the tab to close', () => !ctx.app.tabManager.tabs.has(id));
}

let windowBefore: { width: number; height: number } | null = null;

export const loginStateSteps: TourStep[] = [
  {
    name: 'credentials-mismatch',
    async run(ctx) {
      const creator = tourCreators(ctx)[2]!;
      // 4Based turns the saved password down.
      failLogins(ctx, 401);
      await openFromSidebar(ctx, creator);
      const tab = tabOf(ctx, creator._id);
      await waitFor('the mismatch page', () => tab.failureSurface?.kind === 'mismatch');
      await waitForElement(ctx, tab.view, '#zephrin-credentials-retry-btn');
      await tab.pageLoadQueue;
      await pause(800);
      await ctx.shot('credentials-mismatch');
      return `${creator.name}: 4Based refused the password, ${tab.failureSurface?.code} shown`;
    },
  },
  {
    name: 'mismatch-retried',
    async run(ctx) {
      const creator = tourCreators(ctx)[2]!;
      const tab = tabOf(ctx, creator._id);
      // The password has been put right meanwhile.
      healLogins();
      await ctx.operator.click(tab.view, '#zephrin-credentials-retry-btn');
      await waitLoggedIn(ctx, creator._id);
      await pause(800);
      await ctx.shot('mismatch-retried');
      return `${creator.name}: "Retry after fixing" signed in again and reached /chat`;
    },
  },
  {
    name: 'minimum-size',
    async run(ctx) {
      const { window } = ctx.app;
      await toggleSidebar(ctx, false);
      windowBefore = window.getContentSize();
      // Smaller than the window may get: it stops at its minimum size.
      await ctx.operator.resize(900, 500);
      await waitFor('the window at 1000 × 600', () => {
        const size = window.getContentSize();
        return size.width === 1000 && size.height === 600;
      });
      await pause(800);
      await ctx.shot('minimum-size');
      await ctx.operator.resize(windowBefore.width, windowBefore.height);
      await pause(500);
      return `shrunk to 900 × 500, the window held at its minimum, 1000 × 600; back to ${windowBefore.width} × ${windowBefore.height}`;
    },
  },
  {
    name: 'logged-out',
    async run(ctx) {
      const { app } = ctx;
      await clickSidebar(ctx, '#logout-button');
      await waitFor('the logout', () => app.authMonitor.getCurrentToken() === null);
      const dashboard = app.windowManager.getDashboardView();
      await waitFor('the console login page', () => dashboard.getURL().includes('/login'));
      await waitFor('every tab to close', () => app.tabManager.getAllTabs().length === 0);
      await pause(800);
      await ctx.shot('logged-out');
      return 'Log out: tabs closed, sessions cleared, console at its login page';
    },
  },
  {
    name: 'console-in-german',
    async run(ctx) {
      await signInOnConsole(ctx);
      const dashboard = ctx.app.windowManager.getDashboardView();
      const language = ctx.pageOf(dashboard).locator('#language');
      // The list opens on the click; the keys pick the next entry, Deutsch.
      await ctx.operator.click(dashboard, language);
      await ctx.operator.press('ArrowDown');
      await ctx.operator.press('Enter');
      await waitFor('Deutsch chosen', async () => (await language.inputValue()) === 'de');
      // The host reads the console's language on its next check.
      await waitFor(
        'the host to take the console language',
        () => ctx.app.settings.getConsoleUiLanguage() === 'de',
        20_000,
      );
      await pause(500);
      await ctx.shot('console-in-german');
      return 'signed in again, console language set to Deutsch';
    },
  },
  {
    name: 'rate-limited-german',
    async run(ctx) {
      const creator = tourCreators(ctx)[0]!;
      failLogins(ctx, 429);
      await openFromSidebar(ctx, creator);
      const tab = tabOf(ctx, creator._id);
      await waitFor('the rate-limit page', () => tab.failureSurface?.kind === 'rate-limit');
      await waitForElement(ctx, tab.view, '#zephrin-login-rate-limit');
      const title = await ctx
        .pageOf(tab.view)
        .locator('#zephrin-login-rate-limit .zephrin-failure-title')
        .textContent();
      if (title !== 'Anmeldung von 4based abgelehnt') throw new Error(`the page says "${title}"`);
      await tab.pageLoadQueue;
      await pause(800);
      await ctx.shot('rate-limited-german');
      return `${creator.name}: "${title}" (${tab.failureSurface?.code}); no Retry on this page`;
    },
  },
  {
    name: 'login-failed-toast',
    async run(ctx) {
      const first = tourCreators(ctx)[0]!;
      const second = tourCreators(ctx)[1]!;
      // The rate-limit page has no Retry: the operator closes that tab.
      await closeTab(ctx, first._id);
      // 4Based cannot be reached for a while: every try fails until the attempts run out.
      failLogins(ctx, 503);
      await openFromSidebar(ctx, second);
      const tab = tabOf(ctx, second._id);
      await waitFor('the login-failed toast', () => tab.failureSurface?.kind === 'toast', 40_000);
      await waitForElement(ctx, tab.view, '.zephrin-login-failed-toast__retry');
      await tab.pageLoadQueue;
      await pause(800);
      await ctx.shot('login-failed-toast');
      return `${second.name}: login gave up, toast ${tab.failureSurface?.code} with Retry`;
    },
  },
  {
    name: 'toast-retried',
    async run(ctx) {
      const creator = tourCreators(ctx)[1]!;
      const tab = tabOf(ctx, creator._id);
      healLogins();
      await ctx.operator.click(tab.view, '.zephrin-login-failed-toast__retry');
      await waitLoggedIn(ctx, creator._id);
      await sidebarPage(ctx)
        .locator(`.tab[data-tab-id="${creator._id}"][data-state="loggedIn"]`)
        .waitFor();
      await pause(800);
      await ctx.shot('toast-retried');
      return `${creator.name}: the toast's Retry signed in and reached /chat`;
    },
  },
];
