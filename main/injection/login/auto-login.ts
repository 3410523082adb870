// The form auto-login script and the one way the host should run it.
//
// The script text holds the creator's login identifier and password. It must
// never reach a log line, a breadcrumb or a report, and neither may an engine
// error about it, which can quote it: run it through `runAutoLoginScript`.
import type { PageScripts } from '../../platform/page-scripts.js';
import type { View } from '../../platform/port.js';
import { autoLogin, autoLoginReset, autoLoginStop } from './descriptors.js';

/** The one message of a failed auto-login run; it never carries the script or the engine's words. */
export const AUTO_LOGIN_SCRIPT_FAILED = 'auto-login script failed';

/**
 * The form auto-login script for `identifier` and `password`, to be typed only
 * into a page whose origin is exactly `webOrigin` (the page checks it itself).
 * The text evaluates to a promise that settles when the script has ended in
 * the page; a page that navigates away (a successful login) never settles it.
 */
export function getAutoLoginScript(
  scripts: PageScripts,
  identifier: string,
  password: string,
  webOrigin: string,
): string {
  return scripts.text(autoLogin, { identifier, password, webOrigin: new URL(webOrigin).origin });
}

/** Clears the form login's markers in the page, so that the next injection runs afresh. */
export function getAutoLoginResetScript(scripts: PageScripts): string {
  return scripts.text(autoLoginReset);
}

/** Asks a form login running in the page to stop after its current step. */
export function getAutoLoginStopScript(scripts: PageScripts): string {
  return scripts.text(autoLoginStop);
}

/**
 * Runs the auto-login script and waits until it has ended in the page. Any
 * failure (a script error, the timeout, the page going away) becomes an error
 * with the fixed message `AUTO_LOGIN_SCRIPT_FAILED` and no cause, so that
 * nothing of the script can reach a log line through it.
 */
export async function runAutoLoginScript(
  view: Pick<View, 'executeScript'>,
  script: string,
  timeoutMs: number,
): Promise<void> {
  try {
    await view.executeScript(script, { timeoutMs });
  } catch {
    throw new Error(AUTO_LOGIN_SCRIPT_FAILED);
  }
}
