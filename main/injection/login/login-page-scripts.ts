// The page scripts around a creator's 4Based login, bound to the registry of
// the build's page scripts. `createLoginPageScripts(scripts)` gives the
// builders under their own names and, for the tab manager's dependencies, the
// same scripts under the short names of `LoginPageScripts`.
import type { PageScripts } from '../../platform/page-scripts.js';
import { getLoginFailedToastWithRetryScript, getToastScript } from '../toast/toast.js';
import {
  getAutoLoginResetScript,
  getAutoLoginScript,
  getAutoLoginStopScript,
} from './auto-login.js';
import { getConsentBannerDismissScript } from './consent-banner.js';
import {
  getCredentialsMismatchOverlayHideScript,
  getCredentialsMismatchOverlayScript,
  getLoginFailureSurfacesClearScript,
  getLoginRateLimitOverlayHideScript,
  getLoginRateLimitOverlayScript,
} from './login-failure-pages.js';

/**
 * Script texts for a creator's 4Based page, under the short names that the
 * page-load handling and the login state machine use.
 */
export interface LoginPageScripts {
  autoLogin(identifier: string, password: string, webOrigin: string): string;
  /** Clears the form login's run marker and stop signal before a new injection. */
  autoLoginReset(): string;
  /** The stop signal that the form login checks between its steps. */
  autoLoginStop(): string;
  consentBannerDismiss(): string;
  toast(message: string, success?: boolean, persistent?: boolean): string;
  loginFailedToastWithRetry(message: string, code: string): string;
  credentialsMismatchOverlay(language: string, code: string): string;
  loginRateLimitOverlay(language: string, code: string): string;
  /** Removes the login-failed toast and hides both failure pages. */
  clearFailureSurfaces(): string;
}

export interface LoginPageScriptBuilders {
  /** Evaluates to a promise of the script's end; run it with `runAutoLoginScript`. */
  getAutoLoginScript(identifier: string, password: string, webOrigin: string): string;
  getAutoLoginResetScript(): string;
  getAutoLoginStopScript(): string;
  getConsentBannerDismissScript(): string;
  getToastScript(message: string, success?: boolean, persistent?: boolean): string;
  getLoginFailedToastWithRetryScript(message: string, code: string): string;
  /** `language` "de" gives German, anything else English; an empty code gives "LGN-03". */
  getCredentialsMismatchOverlayScript(language: string, code?: string): string;
  getCredentialsMismatchOverlayHideScript(): string;
  /** As the mismatch page, without a button; an empty code gives "LGN-04". */
  getLoginRateLimitOverlayScript(language: string, code?: string): string;
  getLoginRateLimitOverlayHideScript(): string;
  /** Removes the login-failed toast and hides both failure pages (a user's retry). */
  getLoginFailureSurfacesClearScript(): string;
}

export function createLoginPageScripts(
  scripts: PageScripts,
): LoginPageScriptBuilders & LoginPageScripts {
  const builders: LoginPageScriptBuilders = {
    getAutoLoginScript: (identifier, password, webOrigin) =>
      getAutoLoginScript(scripts, identifier, password, webOrigin),
    getAutoLoginResetScript: () => getAutoLoginResetScript(scripts),
    getAutoLoginStopScript: () => getAutoLoginStopScript(scripts),
    getConsentBannerDismissScript: () => getConsentBannerDismissScript(scripts),
    getToastScript: (message, success, persistent) =>
      getToastScript(scripts, message, success, persistent),
    getLoginFailedToastWithRetryScript: (message, code) =>
      getLoginFailedToastWithRetryScript(scripts, message, code),
    getCredentialsMismatchOverlayScript: (language, code) =>
      getCredentialsMismatchOverlayScript(scripts, language, code),
    getCredentialsMismatchOverlayHideScript: () => getCredentialsMismatchOverlayHideScript(scripts),
    getLoginRateLimitOverlayScript: (language, code) =>
      getLoginRateLimitOverlayScript(scripts, language, code),
    getLoginRateLimitOverlayHideScript: () => getLoginRateLimitOverlayHideScript(scripts),
    getLoginFailureSurfacesClearScript: () => getLoginFailureSurfacesClearScript(scripts),
  };
  return {
    ...builders,
    autoLogin: builders.getAutoLoginScript,
    autoLoginReset: builders.getAutoLoginResetScript,
    autoLoginStop: builders.getAutoLoginStopScript,
    consentBannerDismiss: builders.getConsentBannerDismissScript,
    toast: builders.getToastScript,
    loginFailedToastWithRetry: builders.getLoginFailedToastWithRetryScript,
    credentialsMismatchOverlay: builders.getCredentialsMismatchOverlayScript,
    loginRateLimitOverlay: builders.getLoginRateLimitOverlayScript,
    clearFailureSurfaces: builders.getLoginFailureSurfacesClearScript,
  };
}
