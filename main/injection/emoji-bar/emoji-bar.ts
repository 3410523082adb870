// Builder of the emoji bar's page script. The creator id reaches the page as JSON, so no
// quoting of it is needed.
import type { PageScripts } from '../../platform/page-scripts.js';
import { emojiBar } from './descriptors.js';

/** The name the script runs under in the page's debugger and profiles. */
export const EMOJI_BAR_SCRIPT_URL = 'zephrin/emoji-bar.js';

/** The emoji strip for a creator's page; a missing creator id becomes the empty text. */
export function getEmojiBarScript(scripts: PageScripts, creatorId: string | undefined): string {
  const text = scripts.text(emojiBar, { creatorId: creatorId ?? '' });
  return `${text}\n//# sourceURL=${EMOJI_BAR_SCRIPT_URL}`;
}
