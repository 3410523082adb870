// The organisation lock: the full-window overlay of a creator tab whose
// organisation the backend reports as restricted. It takes no values.
import { pageScript } from '../../platform/page-script.js';

export const orgLockedOverlay = pageScript('org-locked-overlay');
