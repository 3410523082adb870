// The consent-banner dismissal, injected on every 4Based app page.
import type { PageScripts } from '../../platform/page-scripts.js';
import { consentBannerDismiss } from './descriptors.js';

/** The name the script runs under in the page's debugger and profiles. */
export const CONSENT_BANNER_SCRIPT_URL = 'zephrin/consent-banner-dismiss.js';

export function getConsentBannerDismissScript(scripts: PageScripts): string {
  return `${scripts.text(consentBannerDismiss)}\n//# sourceURL=${CONSENT_BANNER_SCRIPT_URL}`;
}
