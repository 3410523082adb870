// Builder of the navigation restrictions' script; it takes no values from the host.
import type { PageScripts } from '../../platform/page-scripts.js';
import { navRestrictions } from './descriptors.js';

export const NAV_RESTRICTIONS_SCRIPT_URL = 'zephrin/nav-restrictions.js';

export function getNavRestrictionsScript(scripts: PageScripts): string {
  return `${scripts.text(navRestrictions)}\n//# sourceURL=${NAV_RESTRICTIONS_SCRIPT_URL}`;
}
