// Page loads of a creator tab: each finished load and in-page navigation
// becomes a run on the tab's page-load chain, so the runs of one tab never
// overlap. A run keeps the loading overlay in step with the address and
// finalizes the login on the first chat page that holds a 4Based account.
import { type CreatorTab, isBootPageUrl } from './creator-tab.js';
import { addZpBreadcrumb, captureZpError } from './error-reporting.js';
import type { TabManager } from './tab-manager.js';

export const ACCOUNT_READ_TRIES = 5;
export const ACCOUNT_READ_PAUSE_MS = 600;

export function loadingOverlayStatusForUrl(tab: Pick<CreatorTab, 'name'>, url: string): string {
  if (isBootPageUrl(url)) return `Opening ${tab.name}...`;
  if (url.includes('/login') || url.includes('/not-logged-in'))
    return `Signing in to ${tab.name}...`;
  if (url.includes('/chat')) return 'Loading chat...';
  return `Opening ${tab.name}...`;
}

export function syncCreatorLoadingOverlay(tab: CreatorTab, tabs: TabManager, url?: string): void {
  if (!tab.showCreatorLoadingOverlay || !tabs.isActive(tab.id)) return;
  let address = url;
  if (address === undefined) {
    try {
      address = tab.view.getURL();
    } catch {
      return;
    }
  }
  tabs.deps.windowManager.showCreatorLoadingOverlay(
    tab.name,
    loadingOverlayStatusForUrl(tab, address),
  );
}

export function hideCreatorLoadingOverlay(tab: CreatorTab, tabs: TabManager): void {
  tab.showCreatorLoadingOverlay = false;
  if (tabs.isActive(tab.id)) tabs.deps.windowManager.hideCreatorLoadingOverlay();
}

export function registerTabHandlers(tab: CreatorTab, tabs: TabManager): void {
  const fourbasedHost = new URL(tabs.deps.config.FOURBASED_URL).host;
  tab.listeners.push(
    tab.view.onNavigation({
      didFinishLoad: () => {
        let url: string;
        try {
          url = tab.view.getURL();
        } catch {
          return;
        }
        if (url.includes(fourbasedHost)) {
          tab.loadFailAttempts = 0;
          tabs.deps.platform.clock.clearTimeout(tab.loadFailRetryTimer);
          tab.loadFailRetryTimer = null;
        }
        enqueuePageLoad(tab, tabs, url);
      },
      // A subframe's in-page navigation is never the tab's own address.
      didNavigateInPage: (url, isMainFrame) => {
        if (isMainFrame) enqueuePageLoad(tab, tabs, url);
      },
    }),
  );
}

export function enqueuePageLoad(tab: CreatorTab, tabs: TabManager, url: string): void {
  tab.pageLoadQueue = tab.pageLoadQueue.then(() => handlePageLoad(tab, tabs, url));
}

function sleep(tabs: TabManager, ms: number): Promise<void> {
  return new Promise((resolve) => tabs.deps.platform.clock.setTimeout(resolve, ms));
}

export async function handlePageLoad(
  tab: CreatorTab,
  tabs: TabManager,
  url: string,
): Promise<void> {
  try {
    if (tab.view.isDestroyed() || !tabs.tabs.has(tab.id)) return;
    syncCreatorLoadingOverlay(tab, tabs, url);
    if (isBootPageUrl(url)) return;
    if (url.includes('/login') || url.includes('/not-logged-in')) {
      tab.isLoggedIn = false;
      return;
    }
    if (url.includes('/chat') && !tab.isLoggedIn) await finalizeLogin(tab, tabs);
  } catch (error) {
    captureZpError(error, { tag: 'page-load', tab: tab.name });
  }
}

async function finalizeLogin(tab: CreatorTab, tabs: TabManager): Promise<void> {
  let account: Record<string, unknown> | null = null;
  for (let attempt = 1; attempt <= ACCOUNT_READ_TRIES && !account; attempt++) {
    if (tab.view.isDestroyed()) return;
    account = await tabs.deps.fourbased.readFourbasedAccountFromView(tab.view);
    if (!account && attempt < ACCOUNT_READ_TRIES)
      await sleep(tabs, ACCOUNT_READ_PAUSE_MS * attempt);
  }
  if (!account || tab.view.isDestroyed() || !tabs.tabs.has(tab.id)) return;
  tab.isLoggedIn = true;
  tabs.loggedInCreators.add(tab.id);
  tab.showLoginNetworkPanel = false;
  tab.autoLoginAttempts = 0;
  tab.sessionChatRedirectAttempts = 0;
  const log = tabs.deps.log ?? console;
  log.log(`[TabManager] ${tab.name}: logged in`);
  addZpBreadcrumb('tabs', 'creator login finalized', { creatorId: tab.id });
  tabs.notifySidebar('creatorLoginSuccess', { creatorId: tab.id });
  hideCreatorLoadingOverlay(tab, tabs);
  tabs.navigateTabToFourbasedConversationIfPending(tab);
}
