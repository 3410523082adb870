// Builder of the subscriber panel's page script. The creator id and the 4Based origins reach
// the page as JSON, never as pasted source.
import type { PageScripts } from '../../platform/page-scripts.js';
import { subscriberPanel } from './descriptors.js';

/** The name the script runs under in the page's debugger and profiles. */
export const SUBSCRIBER_PANEL_SCRIPT_URL = 'zephrin/subscriber-panel.js';

export interface SubscriberPanelOrigins {
  restOrigin: string;
  pictureOrigin: string;
}

/** The subscriber panel for a creator's page; a missing creator id becomes the empty text. */
export function getSubscriberPanelScript(
  scripts: PageScripts,
  creatorId: string | undefined,
  origins: SubscriberPanelOrigins,
): string {
  const text = scripts.text(subscriberPanel, {
    creatorId: creatorId ?? '',
    restOrigin: origins.restOrigin,
    pictureOrigin: origins.pictureOrigin,
  });
  return `${text}\n//# sourceURL=${SUBSCRIBER_PANEL_SCRIPT_URL}`;
}
