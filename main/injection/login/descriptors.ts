// The page scripts around a creator's 4Based login.
import { pageScript } from '../../platform/page-script.js';

/**
 * The form login. It types the credentials only into a page of exactly
 * `webOrigin`; its text evaluates to a promise that settles when it has ended
 * in the page.
 */
export const autoLogin = pageScript('auto-login').takes<{
  identifier: string;
  password: string;
  webOrigin: string;
}>();

/** Clears the form login's markers, so that the next injection runs afresh. */
export const autoLoginReset = pageScript('auto-login-reset');

/** Asks a running form login to stop (its login request was refused or rate-limited). */
export const autoLoginStop = pageScript('auto-login-stop');

/** Accepts and hides 4Based's cookie consent footer. */
export const consentBannerDismiss = pageScript('consent-banner-dismiss');

/** The persistent login-failed toast with its Retry button. */
export const loginFailedToast = pageScript('login-failed-toast').takes<{
  message: string;
  code: string;
}>();

/** A full-page login failure surface: the credentials-mismatch or the rate-limit page. */
export const loginFailurePage = pageScript('login-failure-page').takes<{
  id: string;
  styleId: string;
  /** The icon's colour, as r, g, b. */
  tint: [number, number, number];
  title: string;
  body: string;
  codeLine: string;
  retry: { buttonId: string; label: string; busyLabel: string } | null;
}>();

/** Removes login failure surfaces by their host element ids. */
export const loginSurfaceRemove = pageScript('login-surface-remove').takes<{ ids: string[] }>();
