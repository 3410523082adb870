// The form auto-login script and the one way the host should run it.
//
// The script text holds the creator's login identifier and password. It must
// never reach a log line, a breadcrumb or a report, and neither may an engine
// error about it, which can quote it: run it through `runAutoLoginScript`.
import { readPageScript, withArgs } from '../../platform/page-scripts.js';
import type { View } from '../../platform/port.js';

/** The one message of a failed auto-login run; it never carries the script or the engine's words. */
export const AUTO_LOGIN_SCRIPT_FAILED = 'auto-login script failed';

/**
 * The form auto-login script for `identifier` and `password`, to be typed only
 * into a page whose origin is exactly `webOrigin` (the page checks it itself).
 * The text evaluates to a promise that settles when the script has ended in
 * the page; a page that navigates away (a successful login) never settles it.
 */
export function getAutoLoginScript(
  appRoot: string,
  identifier: string,
  password: string,
  webOrigin: string,
): string {
  const args = { identifier, password, webOrigin: new URL(webOrigin).origin };
  const script = withArgs(readPageScript(appRoot, 'auto-login'), args);
  // An async function gives a native promise even where the page replaced `Promise`.
  return `(async () => {
let __zpCompletion;
const __zpDone = (completion) => { __zpCompletion = completion; };
${script}
await __zpCompletion;
})()`;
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
