// Builder of the chat page adjustments' script. The creator id and the
// debug-borders flag reach the page as JSON, never as pasted source.
import type { PageScripts } from '../../platform/page-scripts.js';
import { contentTweaks } from './descriptors.js';

/** The name the script runs under in the page's debugger and profiles. */
export const CONTENT_TWEAKS_SCRIPT_URL = 'zephrin/content-tweaks.js';

export function getContentTweaksScript(
  scripts: PageScripts,
  creatorId?: string | null,
  debugBorders = false,
): string {
  const text = scripts.text(contentTweaks, {
    creatorId: typeof creatorId === 'string' ? creatorId : '',
    debugBorders: debugBorders === true,
  });
  return `${text}\n//# sourceURL=${CONTENT_TWEAKS_SCRIPT_URL}`;
}
