// The chat auto-scroll's page script: a newly opened conversation is scrolled
// to its newest message once the other scripts have settled its bubbles.
import { pageScript } from '../../platform/page-script.js';

/** Takes no values from the host. */
export const chatAutoScroll = pageScript('chat-auto-scroll');
