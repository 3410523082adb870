// The chat page adjustments, run on every logged-in 4Based page load and
// in-page navigation. The style sheet is ensured on every run, before the
// marker is looked at: a tab whose first run came before 4Based built its DOM
// still gets the sheet from a later run, and the rules apply to elements
// whenever they appear. The once-per-document section runs behind the marker.
import { pageArgs } from '../../platform/page-script.js';
import { logSoon } from '../page-lib/console-line.js';
import { installOnce } from '../page-lib/install-once.js';
import { CONTENT_TWEAKS_STYLE_ID, contentTweaksCss } from './content-tweaks-css.js';
import type { contentTweaks } from './descriptors.js';
import { startPanelSection } from './panel-section.js';

const { creatorId, debugBorders } = pageArgs<typeof contentTweaks>();

logSoon('[Zephrin] Content tweaks injecting...');
if (!document.getElementById(CONTENT_TWEAKS_STYLE_ID)) {
  const style = document.createElement('style');
  style.id = CONTENT_TWEAKS_STYLE_ID;
  style.textContent = contentTweaksCss(debugBorders === true);
  (document.head ?? document.documentElement).appendChild(style);
  logSoon('[Zephrin] CSS injected \u2014 4based sidebar collapsed');
}
installOnce('__zpContentTweaksInjected', () =>
  startPanelSection({ creatorId: typeof creatorId === 'string' ? creatorId : '' }),
);
