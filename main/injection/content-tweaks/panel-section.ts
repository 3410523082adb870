// Page-side: the once-per-document section of the chat page adjustments. The
// subscriber panel starts from here, with the creator of the tab; the section
// ends with the line that says the adjustments are in place.
import { logSoon } from '../page-lib/console-line.js';

export interface PanelSectionArgs {
  /** The tab's creator ("" when the host had none). */
  creatorId: string;
}

export function startPanelSection(_args: PanelSectionArgs): void {
  logSoon('[Zephrin] Content tweaks fully initialized');
}
