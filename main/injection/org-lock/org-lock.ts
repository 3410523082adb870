// Builder of the organisation lock overlay's script; it takes no values.
import type { PageScripts } from '../../platform/page-scripts.js';
import { orgLockedOverlay } from './descriptors.js';

export const ORG_LOCKED_OVERLAY_SCRIPT_URL = 'zephrin/org-locked-overlay.js';

export function getOrgLockedOverlayScript(scripts: PageScripts): string {
  return `${scripts.text(orgLockedOverlay)}\n//# sourceURL=${ORG_LOCKED_OVERLAY_SCRIPT_URL}`;
}
