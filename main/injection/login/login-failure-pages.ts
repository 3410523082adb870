// The two full-page login failure surfaces of a creator's 4Based page, in the
// console UI language, and the scripts that take them (and the login-failed
// toast) away again.
import type { PageScripts } from '../../platform/page-scripts.js';
import { LOGIN_FAILED_TOAST_ID } from '../toast/toast.js';
import { loginFailurePage, loginSurfaceRemove } from './descriptors.js';
import { loginFailureTexts } from './login-failure-texts.js';

export const CREDENTIALS_MISMATCH_ID = 'zephrin-credentials-mismatch';
export const CREDENTIALS_MISMATCH_STYLE_ID = 'zephrin-credentials-mismatch-style';
export const CREDENTIALS_RETRY_BUTTON_ID = 'zephrin-credentials-retry-btn';
export const LOGIN_RATE_LIMIT_ID = 'zephrin-login-rate-limit';
export const LOGIN_RATE_LIMIT_STYLE_ID = 'zephrin-login-rate-limit-style';

export const DEFAULT_MISMATCH_CODE = 'LGN-03';
export const DEFAULT_RATE_LIMIT_CODE = 'LGN-04';

const RED_TINT: [number, number, number] = [229, 62, 62];
const ORANGE_TINT: [number, number, number] = [237, 137, 54];

function codeOr(code: unknown, fallback: string): string {
  return typeof code === 'string' && code !== '' ? code : fallback;
}

export function getCredentialsMismatchOverlayScript(
  scripts: PageScripts,
  language: string,
  code = DEFAULT_MISMATCH_CODE,
): string {
  const texts = loginFailureTexts(language);
  return scripts.text(loginFailurePage, {
    id: CREDENTIALS_MISMATCH_ID,
    styleId: CREDENTIALS_MISMATCH_STYLE_ID,
    tint: RED_TINT,
    title: texts.mismatchTitle,
    body: texts.mismatchBody,
    codeLine: `${texts.codePrefix} ${codeOr(code, DEFAULT_MISMATCH_CODE)}`,
    retry: {
      buttonId: CREDENTIALS_RETRY_BUTTON_ID,
      label: texts.mismatchButton,
      busyLabel: texts.mismatchButtonRetrying,
    },
  });
}

/** No button: further login attempts would only deepen the block. */
export function getLoginRateLimitOverlayScript(
  scripts: PageScripts,
  language: string,
  code = DEFAULT_RATE_LIMIT_CODE,
): string {
  const texts = loginFailureTexts(language);
  return scripts.text(loginFailurePage, {
    id: LOGIN_RATE_LIMIT_ID,
    styleId: LOGIN_RATE_LIMIT_STYLE_ID,
    tint: ORANGE_TINT,
    title: texts.rateLimitTitle,
    body: texts.rateLimitBody,
    codeLine: `${texts.codePrefix} ${codeOr(code, DEFAULT_RATE_LIMIT_CODE)}`,
    retry: null,
  });
}

function removeScript(scripts: PageScripts, ids: string[]): string {
  return scripts.text(loginSurfaceRemove, { ids });
}

export function getCredentialsMismatchOverlayHideScript(scripts: PageScripts): string {
  return removeScript(scripts, [CREDENTIALS_MISMATCH_ID]);
}

export function getLoginRateLimitOverlayHideScript(scripts: PageScripts): string {
  return removeScript(scripts, [LOGIN_RATE_LIMIT_ID]);
}

/** For a user's retry: the login-failed toast goes, and both failure pages are hidden. */
export function getLoginFailureSurfacesClearScript(scripts: PageScripts): string {
  return removeScript(scripts, [
    LOGIN_FAILED_TOAST_ID,
    CREDENTIALS_MISMATCH_ID,
    LOGIN_RATE_LIMIT_ID,
  ]);
}
