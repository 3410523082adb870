// Builder of the script panel's page script. Its values reach the page as JSON, never as
// pasted source.
import type { PageScripts } from '../../platform/page-scripts.js';
import { scriptPanel } from './descriptors.js';

/** The name the script runs under in the page's debugger and profiles. */
export const SCRIPT_PANEL_SCRIPT_URL = 'zephrin/script-panel.js';

export interface ScriptPanelAddresses {
  backendUrl: string;
  restOrigin: string;
}

/** The script panel for a creator's page; a missing creator id becomes the empty text. */
export function getScriptPanelScript(
  scripts: PageScripts,
  creatorId: string | undefined,
  addresses: ScriptPanelAddresses,
): string {
  const text = scripts.text(scriptPanel, {
    creatorId: creatorId ?? '',
    backendUrl: addresses.backendUrl,
    restOrigin: addresses.restOrigin,
  });
  return `${text}\n//# sourceURL=${SCRIPT_PANEL_SCRIPT_URL}`;
}
