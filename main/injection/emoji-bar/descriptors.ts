// The emoji bar's page script: the creator's emoji strip above the 4Based composer.
import { pageScript } from '../../platform/page-script.js';

/** The strip of the tab's creator (their own set, else the organisation's). */
export const emojiBar = pageScript('emoji-bar').takes<{ creatorId: string }>();
