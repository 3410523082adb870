// The adjustment style sheet of the 4Based pages: the account menu as a 58 px
// icon rail, 4Based's own fan column hidden and its width given back to the
// messages, the chat pane as a flex row with the subscriber panel at its right
// edge, and the panel's frame. Every declaration is important, so that it wins
// over 4Based's own styles.

export const CONTENT_TWEAKS_STYLE_ID = 'zp-content-tweaks-css';
/** The subscriber panel's element, the chat pane's last child. */
export const SUBSCRIBER_PANEL_ID = 'zp-subscriber-panel';
export const MENU_RAIL_PX = 58;
export const PANEL_WIDTH_PX = 280;
export const DEBUG_PANEL_LABEL = 'FAN INFO PANEL (injected)';

const MENU = 'ion-menu.accountMenu';
const CHAT_PANE = 'ion-split-pane.chat-pane.chat-pane--desktop';
const PANEL = `#${SUBSCRIBER_PANEL_ID}`;

/** White at the given hundredths of opacity, for the panel's palette. */
const TEXT_TONES = [90, 80, 50, 40, 30, 25, 10, 8, 5, 4];

function tone(hundredths: number): string {
  return `--zp-text-${String(hundredths).padStart(2, '0')}: rgba(255, 255, 255, ${hundredths / 100}) !important;`;
}

const RAIL = `${MENU_RAIL_PX}px`;

const PAGE_RULES = `
ion-split-pane[content-id="frame"] {
  --side-width: ${RAIL} !important; --side-min-width: ${RAIL} !important; --side-max-width: ${RAIL} !important;
}
${MENU} { width: ${RAIL} !important; min-width: ${RAIL} !important; max-width: ${RAIL} !important;
  overflow-x: hidden !important; }
${MENU} ion-label { display: none !important; }
${MENU} page-header { display: none !important; }
${MENU} ion-footer { display: none !important; }
${MENU} .upload-button, ${MENU} .upload-cta-button { display: none !important; }
${MENU} ion-button.nav-button { --padding-start: 0 !important; --padding-end: 0 !important;
  padding-inline-start: 0 !important; padding-inline-end: 0 !important; margin-inline: 0 !important;
  justify-content: center !important; }
${MENU} ion-button.nav-button ion-icon { margin: 0 !important; }
${CHAT_PANE} { display: flex !important; flex-direction: row !important; height: 100% !important; }
ion-page.chat-pane__content { flex: 1 1 auto !important; min-width: 0 !important; }
${CHAT_PANE} > ${PANEL} { align-self: stretch !important; height: 100% !important; }
chat-fan-info { display: none !important; }
chat-conversation > ion-header, chat-conversation > ion-content, chat-conversation > ion-footer {
  width: 100% !important; max-width: 100% !important; }
`;

/** The panel's frame and fixed dark palette; the palette's custom properties reach its shadow tree. */
export const PANEL_FRAME_CSS = `
${PANEL} {
  --zp-bg: #1c1c1e !important; --zp-text: #ffffff !important;
  ${TEXT_TONES.map(tone).join('\n  ')}
  display: flex !important; flex-direction: column !important; box-sizing: border-box !important;
  flex: 0 0 ${PANEL_WIDTH_PX}px !important; width: ${PANEL_WIDTH_PX}px !important;
  min-width: ${PANEL_WIDTH_PX}px !important; max-width: ${PANEL_WIDTH_PX}px !important; height: 100% !important;
  padding: 20px 16px !important; border-left: 1px solid var(--zp-text-08) !important; overflow: hidden !important;
  background: var(--zp-bg) !important; color: var(--zp-text) !important;
  font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif !important;
  transition: opacity 0.3s !important;
}
`;

/** The shimmering placeholders of a panel still loading. */
export const PANEL_SKELETON_CSS = `
@keyframes zp-skeleton-shimmer { from { background-position: 100% 0; } to { background-position: -100% 0; } }
.zp-skeleton {
  background: linear-gradient(90deg, var(--zp-text-04) 25%, var(--zp-text-08) 50%, var(--zp-text-04) 75%) !important;
  background-size: 200% 100% !important; animation: zp-skeleton-shimmer 1.5s linear infinite !important;
  border-radius: 6px;
}
.zp-skeleton-avatar { width: 72px !important; height: 72px !important; border-radius: 50% !important; }
.zp-skeleton-text { height: 12px !important; width: 60% !important; }
.zp-skeleton-text-short { height: 12px !important; width: 40% !important; }
`;

const DEBUG_RULES = `
${MENU} { outline: 2px solid #ff69b4 !important; outline-offset: -2px !important; }
${PANEL} { outline: 2px solid #ffd700 !important; outline-offset: -2px !important; position: relative !important; }
${PANEL}::after { content: "${DEBUG_PANEL_LABEL}"; position: absolute; top: 4px; right: 4px; z-index: 2147483647;
  pointer-events: none; font: bold 8px monospace; color: #ffd700; background: rgba(0, 0, 0, 0.7);
  padding: 2px 5px; border-radius: 3px; white-space: nowrap; }
ion-page.chat-pane__content { outline: 2px solid #00bfff !important; outline-offset: -2px !important; }
`;

/** The whole sheet; the debug outlines only when asked for. */
export function contentTweaksCss(debugBorders: boolean): string {
  return `${PAGE_RULES}${PANEL_FRAME_CSS}${PANEL_SKELETON_CSS}${debugBorders ? DEBUG_RULES : ''}`;
}
