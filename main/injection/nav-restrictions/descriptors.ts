// The navigation restrictions: entries of 4Based's account menu that the
// organisation hides from its operators. The script reads the operator's
// identity through the creator-page bridge and takes no values from the host.
import { pageScript } from '../../platform/page-script.js';

export const navRestrictions = pageScript('nav-restrictions');
