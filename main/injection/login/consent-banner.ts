// The consent-banner dismissal, injected on every 4Based app page.
import type { PageScripts } from '../../platform/page-scripts.js';
import { consentBannerDismiss } from './descriptors.js';

export function getConsentBannerDismissScript(scripts: PageScripts): string {
  return scripts.text(consentBannerDismiss);
}
