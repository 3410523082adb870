// The API login run of a creator tab: one at a time per tab, ensuring the
// 4Based session through the REST client, then on to the chat.
import type { CreatorTab } from './creator-tab.js';
import { addZpBreadcrumb, captureZpError } from './error-reporting.js';
import type { TabManager } from './tab-manager.js';

export const MAX_AUTO_LOGIN_ATTEMPTS = 4;

export type ApiLoginResult = 'success' | 'failed' | 'busy';

function isLoginRoute(url: string): boolean {
  return url.includes('/login');
}

export async function runApiLogin(
  tab: CreatorTab,
  tabs: TabManager,
  forceLogin = false,
): Promise<ApiLoginResult> {
  const { config, sessionManager, fourbased } = tabs.deps;
  const log = tabs.deps.log ?? console;
  if (tab.apiLoginInjecting) {
    log.log(`[TabManager] ${tab.name}: API login already running`);
    return 'busy';
  }
  if (tab.view.isDestroyed()) return 'failed';
  tab.apiLoginInjecting = true;
  try {
    tab.showLoginNetworkPanel = true;
    log.log(
      `[TabManager] ${tab.name}: API login attempt ${tab.autoLoginAttempts + 1} of ${MAX_AUTO_LOGIN_ATTEMPTS}`,
    );
    addZpBreadcrumb('api-login', 'api login attempt', { creatorId: tab.id });
    const result = await fourbased.ensureFourbasedCreatorSession({
      partition: sessionManager.getSession(tab.id),
      view: tab.view,
      identifier: tab.credentials.username,
      password: tab.credentials.password,
      usernameId: tab.credentials.username_id,
      probe: () => tabs.probeFourbasedSession(tab.id),
      forceLogin,
      label: tab.id,
    });
    if (tab.view.isDestroyed()) return 'failed';
    if (!result.success) {
      if (result.httpStatus !== undefined) tab.lastLoginApiStatus = result.httpStatus;
      tab.lastLoginApiNetworkError = Boolean(result.networkError);
      tab.lastAutoLoginFailureReason = result.reason;
      log.warn(
        `[TabManager] ${tab.name}: API login failed (${result.reason}${
          result.httpStatus !== undefined ? `, HTTP ${result.httpStatus}` : ''
        })`,
      );
      addZpBreadcrumb('api-login', 'api login failed', {
        creatorId: tab.id,
        reason: result.reason,
        httpStatus: result.httpStatus,
      });
      return 'failed';
    }
    let current: string;
    try {
      current = tab.view.getURL();
    } catch {
      return 'failed';
    }
    if (result.method === 'optimistic') {
      if (!isLoginRoute(current)) tab.sessionChatRedirectAttempts += 1;
      log.log(`[TabManager] ${tab.name}: probe unknown, trying /chat`);
      addZpBreadcrumb('api-login', 'optimistic /chat (probe unknown)', { creatorId: tab.id });
    } else {
      tab.lastLoginApiStatus = null;
      tab.lastLoginApiNetworkError = false;
      log.log(`[TabManager] ${tab.name}: 4Based session ready (${result.method})`);
      tab.showLoginNetworkPanel = false;
      tabs.deps.platform.clock.clearTimeout(tab.autoLoginRetryTimer);
      tab.autoLoginRetryTimer = null;
      tab.autoLoginAttempts = 0;
      tab.lastAutoLoginFailureReason = null;
      tab.sessionChatRedirectAttempts = 0;
    }
    if (!current.includes('/chat')) {
      tab.view.loadURL(`${config.FOURBASED_URL}/chat`).catch(() => {});
    }
    return 'success';
  } catch (error) {
    log.error(`[TabManager] ${tab.name}: API login error:`, error);
    captureZpError(error, { tag: 'api-login', tab: tab.name });
    tab.lastAutoLoginFailureReason = 'login-injection-error';
    return 'failed';
  } finally {
    tab.apiLoginInjecting = false;
  }
}
