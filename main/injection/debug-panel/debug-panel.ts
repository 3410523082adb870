// Builder of the debug capture panel's script; it takes no values from the host.
import type { PageScripts } from '../../platform/page-scripts.js';
import { debugPanel } from './descriptors.js';

/** The panel that shows the message logging at work. Does nothing in a page that has it already. */
export function getDebugPanelScript(scripts: PageScripts): string {
  return scripts.text(debugPanel);
}
