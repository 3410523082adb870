// The debug capture panel of a creator's 4Based page (layout debug mode only). It takes no
// values from the host.
import { pageScript } from '../../platform/page-script.js';

export const debugPanel = pageScript('debug-panel');
