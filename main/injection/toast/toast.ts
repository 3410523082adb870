// The toasts of a creator's 4Based page: the short notice, and the persistent
// login-failed toast with Retry. Messages travel as JSON and are shown as text.
import type { PageScripts } from '../../platform/page-scripts.js';
import { loginFailedToast } from '../login/descriptors.js';
import { toast } from './descriptors.js';

export const TOAST_ID = 'zephrin-toast';
export const LOGIN_FAILED_TOAST_ID = 'zephrin-login-failed-toast';

/** Green for success, red otherwise; fades out after 5 s unless persistent. */
export function getToastScript(
  scripts: PageScripts,
  message: string,
  success = true,
  persistent = false,
): string {
  return scripts.text(toast, {
    message: String(message),
    success: success === true,
    persistent: persistent === true,
  });
}

export function getLoginFailedToastWithRetryScript(
  scripts: PageScripts,
  message: string,
  code: string,
): string {
  return scripts.text(loginFailedToast, {
    message: String(message),
    code: String(code),
  });
}
