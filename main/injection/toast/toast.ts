// The toasts of a creator's 4Based page: the short notice, and the persistent
// login-failed toast with Retry. Messages travel as JSON and are shown as text.
import { readPageScript, withArgs } from '../../platform/page-scripts.js';

export const TOAST_ID = 'zephrin-toast';
export const LOGIN_FAILED_TOAST_ID = 'zephrin-login-failed-toast';

/** Green for success, red otherwise; fades out after 5 s unless persistent. */
export function getToastScript(
  appRoot: string,
  message: string,
  success = true,
  persistent = false,
): string {
  return withArgs(readPageScript(appRoot, 'toast'), {
    message: String(message),
    success: success === true,
    persistent: persistent === true,
  });
}

export function getLoginFailedToastWithRetryScript(
  appRoot: string,
  message: string,
  code: string,
): string {
  return withArgs(readPageScript(appRoot, 'login-failed-toast'), {
    message: String(message),
    code: String(code),
  });
}
