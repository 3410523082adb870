// The chat page adjustments: the style sheet that reshapes the 4Based pages,
// and the once-per-document section behind it (the subscriber panel).
import { pageScript } from '../../platform/page-script.js';

/** `creatorId`: the tab's creator ("" when missing); `debugBorders`: adds the layout outlines. */
export const contentTweaks = pageScript('content-tweaks').takes<{
  creatorId: string;
  debugBorders: boolean;
}>();
