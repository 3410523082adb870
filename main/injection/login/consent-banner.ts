// The consent-banner dismissal, injected on every 4Based app page.
import { readPageScript, withArgs } from '../../platform/page-scripts.js';

export function getConsentBannerDismissScript(appRoot: string): string {
  return withArgs(readPageScript(appRoot, 'consent-banner-dismiss'), null);
}
