// The chat's style sheet (document level). Components with shadow roots
// carry their own styles; they read the theme from the custom properties
// defined here, which inherit into shadow trees.

const GLYPHS: Record<string, string> = {
  'home-outline': '⌂',
  'search-outline': '⌕',
  'film-outline': '▶',
  'chatbubbles-outline': '✉',
  'notifications-outline': '♪',
  'stats-chart-outline': '▤',
  'albums-outline': '▦',
  'calendar-outline': '▣',
  'cloud-outline': '☁',
  'briefcase-outline': '▥',
  'wallet-outline': '$',
  'people-outline': '☺',
  'megaphone-outline': '✆',
  'chatbox-outline': '✎',
  'link-outline': '∞',
  'pricetag-outline': '%',
  'shield-checkmark-outline': '✓',
  'share-social-outline': '⇪',
  'sparkles-outline': '✦',
  'star-outline': '★',
  'list-outline': '☰',
  'person-circle-outline': '☻',
  'card-outline': '▭',
  'diamond-outline': '◆',
  'person-outline': '☺',
  'id-card-outline': '▭',
  'color-palette-outline': '◐',
  'lock-closed-outline': '⚿',
  'ban-outline': '⊘',
  'eye-off-outline': '◌',
  'volume-mute-outline': '♩',
  'language-outline': '文',
  'help-circle-outline': '?',
  'book-outline': '▯',
  'headset-outline': '☏',
  'document-text-outline': '▤',
  'log-out-outline': '⇥',
  'add-outline': '+',
  'moon-outline': '☾',
  'sunny-outline': '☀',
  'chevron-down-outline': '⌄',
  'arrow-back-outline': '←',
  'ellipsis-vertical': '⋮',
  'chatbox-ellipses-outline': '…',
  'image-outline': '▨',
  send: '➤',
  'close-outline': '✕',
  'videocam-outline': '▶',
  'trash-outline': '✕',
  'checkmark-outline': '✓',
};

const icons = Object.entries(GLYPHS)
  .map(([name, glyph]) => `ion-icon[name="${name}"] { --glyph: "${glyph}"; }`)
  .join('\n');

export const CHAT_CSS = `
:root {
  --ion-background-color: #ffffff; --ion-text-color: #1d1a22;
  --menu-bg: #faf7fb; --menu-text: #2b1d33; --menu-hover: rgba(43, 29, 51, .07);
  --chat-list-bg: #fbfafc; --chat-border: #e7e2ea; --chat-header-bg: #ffffff;
  --bubble-theirs-bg: #eeecf1; --bubble-theirs-text: #1d1a22;
  --bubble-mine-bg: #e8533c; --bubble-mine-text: #ffffff;
  --composer-bg: #f4f2f6; --composer-field-bg: #ffffff; --chat-muted: #8a8591; --chat-accent: #e8533c;
  --chat-active: rgba(232, 83, 60, .1); --chat-modal-bg: #ffffff;
  color-scheme: light;
}
html.ion-palette-dark {
  --ion-background-color: #121214; --ion-text-color: #ecebef;
  --menu-bg: #1b1a1f; --menu-text: #ecebef; --menu-hover: rgba(255, 255, 255, .07);
  --chat-list-bg: #17161b; --chat-border: #2c2a31; --chat-header-bg: #18171c;
  --bubble-theirs-bg: #2a2930; --bubble-theirs-text: #ecebef;
  --composer-bg: #1f1e24; --composer-field-bg: #2a2930; --chat-muted: #8f8b97;
  --chat-active: rgba(232, 83, 60, .18); --chat-modal-bg: #1f1e24;
  color-scheme: dark;
}
html, body { height: 100%; }
body { margin: 0; overflow: hidden; }
ion-app { position: fixed; inset: 0; display: block; background: var(--ion-background-color);
  color: var(--ion-text-color); font: 14px/1.45 system-ui, -apple-system, "Segoe UI", sans-serif; }
ion-app * { box-sizing: border-box; }
ion-header, ion-footer, ion-toolbar, page-header, icon-bar, ion-buttons, ion-label, ion-item { display: block; }
ion-icon { display: inline-flex; align-items: center; justify-content: center; width: 20px; height: 20px;
  font-size: 17px; line-height: 1; flex: 0 0 auto; pointer-events: none; font-style: normal; }
ion-icon::before { content: var(--glyph, "•"); }
${icons}
ion-button { display: inline-flex; align-items: center; justify-content: center; gap: 6px; cursor: pointer;
  user-select: none; border-radius: 8px; }
ion-button[disabled] { opacity: .45; pointer-events: none; }
ion-button.theme-toggle > * { pointer-events: none; }

/* the app's main split pane: the account menu at the side */
ion-split-pane[content-id="frame"] { display: flex; height: 100%; --side-width: 248px;
  --side-min-width: 248px; --side-max-width: 248px; }
ion-split-pane[content-id="frame"] > ion-menu { flex: 0 0 auto; width: var(--side-width);
  min-width: var(--side-min-width); max-width: var(--side-max-width); }
ion-menu.accountMenu { display: flex; flex-direction: column; padding: 0; background: var(--menu-bg);
  color: var(--menu-text); border-right: 1px solid var(--chat-border); overflow: hidden; }
ion-menu.accountMenu page-header { padding: 18px 16px 10px; font-size: 22px; font-weight: 800; letter-spacing: -.5px; }
ion-menu.accountMenu page-header .logo span { color: var(--chat-accent); }
ion-menu.accountMenu > ion-content { flex: 1; --ion-background-color: var(--menu-bg); }
ion-menu.accountMenu ion-footer { padding: 10px 16px; font-size: 11px; color: var(--chat-muted); }
ion-menu.accountMenu ion-footer a { color: inherit; margin-right: 8px; }
.nav-group { padding: 4px 8px 12px; }
ion-button.nav-button { display: flex; justify-content: flex-start; gap: 12px; width: 100%; padding: 9px 10px;
  color: inherit; font-size: 14px; }
ion-button.nav-button:hover { background: var(--menu-hover); }
ion-button.nav-button.indented { padding-left: 30px; font-size: 13px; }
ion-button.nav-button.container { font-weight: 600; }
ion-button.nav-button.container .chevron { margin-left: auto; transition: transform .15s; }
ion-button.nav-button.container.collapsed .chevron { transform: rotate(-90deg); }
.nav-children.collapsed { display: none; }
ion-button.nav-button.active { background: var(--chat-active); color: var(--chat-accent); }
ion-button.upload-cta-button { display: flex; margin: 6px 8px 12px; padding: 10px; background: var(--chat-accent);
  color: #fff; font-weight: 600; }

/* the chat page */
#frame { flex: 1; min-width: 0; display: flex; position: relative; }
ion-router-outlet { display: flex; flex: 1; min-width: 0; }
ion-page { display: flex; flex-direction: column; flex: 1; min-width: 0; min-height: 0; position: relative; }
ion-split-pane.chat-pane { display: flex; flex-direction: row; flex: 1; height: 100%; min-width: 0; }
chat-list { display: flex; flex-direction: column; flex: 0 0 320px; min-width: 0; background: var(--chat-list-bg);
  border-right: 1px solid var(--chat-border); }
chat-list > ion-header { padding: 16px 16px 8px; font-size: 20px; font-weight: 700; }
chat-list > ion-content { --ion-background-color: var(--chat-list-bg); }
chat-list .chat-list__empty { padding: 16px; color: var(--chat-muted); }
ion-item.chat-item { display: flex; gap: 12px; align-items: center; padding: 10px 16px; cursor: pointer;
  color: inherit; text-decoration: none; border-bottom: 1px solid var(--chat-border); }
ion-item.chat-item:hover { background: var(--menu-hover); }
ion-item.chat-item.active { background: var(--chat-active); }
.chat-item__body { flex: 1; min-width: 0; }
.chat-item__top { display: flex; gap: 8px; align-items: baseline; }
.chat-item__name { font-weight: 600; flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.chat-item__time { font-size: 11px; color: var(--chat-muted); }
.chat-item__preview { font-size: 13px; color: var(--chat-muted); overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.chat-item__unread { min-width: 20px; height: 20px; padding: 0 6px; border-radius: 10px; background: var(--chat-accent);
  color: #fff; font-size: 11px; font-weight: 700; display: inline-flex; align-items: center; justify-content: center; }
.avatar { position: relative; flex: 0 0 auto; border-radius: 50%; overflow: hidden; background: #c9b8d3;
  display: inline-flex; align-items: center; justify-content: center; color: #fff; font-weight: 700; }
.avatar img { width: 100%; height: 100%; object-fit: cover; display: block; }
.online-dot { position: absolute; right: 1px; bottom: 1px; width: 10px; height: 10px; border-radius: 50%;
  background: #30d158; border: 2px solid var(--chat-list-bg); }

ion-page.chat-pane__content { flex: 1 1 auto; min-width: 0; }
.chat-empty { flex: 1; display: flex; flex-direction: column; align-items: center; justify-content: center;
  gap: 4px; color: var(--chat-muted); text-align: center; padding: 24px; }
.chat-empty p { margin: 0; }
.chat-empty strong { color: var(--ion-text-color); }
chat-conversation { display: flex; flex-direction: column; flex: 1; min-height: 0; position: relative; }
chat-conversation > ion-header { flex: 0 0 auto; background: var(--chat-header-bg); border-bottom: 1px solid var(--chat-border); }
chat-conversation ion-toolbar { display: flex; align-items: center; gap: 10px; padding: 8px 12px; min-height: 56px; }
chat-conversation .chat-title { display: flex; align-items: center; gap: 10px; flex: 1; min-width: 0; }
chat-conversation .chat-title__name { font-weight: 600; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
chat-conversation .chat-title__sub { font-size: 12px; color: var(--chat-muted); }
chat-conversation icon-bar { display: flex; align-items: center; }
chat-conversation ion-buttons { display: flex; align-items: center; gap: 4px; }
chat-conversation ion-toolbar ion-button { width: 36px; height: 36px; }
chat-conversation ion-toolbar ion-button:hover { background: var(--menu-hover); }
chat-conversation > ion-content.chat { flex: 1 1 auto; }
chat-conversation > ion-footer { flex: 0 0 auto; }
.chat-messages { display: flex; flex-direction: column; gap: 2px; padding: 12px 0 16px; }
.chat-messages__older { align-self: center; margin: 4px 0 8px; padding: 4px 12px; font-size: 12px; color: var(--chat-muted); }
.day-separator { align-self: center; margin: 10px 0 6px; padding: 2px 10px; border-radius: 10px; font-size: 11px;
  color: var(--chat-muted); background: var(--bubble-theirs-bg); }
chat-bubble.message-outer { display: flex; flex-direction: column; align-items: flex-start; padding: 2px 16px; }
chat-bubble.message-outer:has(> .message-mine) { align-items: flex-end; }
chat-bubble .message { max-width: min(70%, 560px); padding: 8px 12px 6px; border-radius: 16px;
  background: var(--bubble-theirs-bg); color: var(--bubble-theirs-text); overflow-wrap: anywhere; }
chat-bubble .message.message-mine { background: var(--bubble-mine-bg); color: var(--bubble-mine-text); }
chat-bubble span.label-bubble.wrapper-element { display: block; white-space: pre-wrap; }
chat-bubble .message-meta { display: flex; justify-content: flex-end; gap: 4px; margin-top: 2px; font-size: 11px; opacity: .72; }
chat-bubble .bubble-media { display: block; margin: -2px -6px 6px; }
chat-bubble .bubble-media__thumbs { display: flex; gap: 4px; }
chat-bubble .bubble-media__thumbs img { width: 72px; height: 72px; border-radius: 10px; object-fit: cover; display: block; }
chat-bubble .bubble-media__info { margin-top: 4px; font-size: 12px; font-weight: 600; }
chat-conversation > ion-footer.chat-write-area { background: var(--composer-bg); border-top: 1px solid var(--chat-border); }

chat-fan-info { display: none; }
@media (min-width: 1500px) {
  chat-conversation > ion-header, chat-conversation > ion-content, chat-conversation > ion-footer { width: calc(100% - 340px); }
  chat-fan-info { display: block; position: absolute; top: 0; right: 0; bottom: 0; width: 340px;
    border-left: 1px solid var(--chat-border); background: var(--chat-list-bg); padding: 24px 20px; overflow-y: auto; }
}
chat-fan-info .fan-info__head { display: flex; flex-direction: column; align-items: center; gap: 6px; text-align: center; }
chat-fan-info .fan-info__name { font-size: 17px; font-weight: 700; }
chat-fan-info .fan-info__handle { color: var(--chat-muted); }
chat-fan-info .fan-info__row { display: flex; justify-content: space-between; margin-top: 14px; padding-top: 14px;
  border-top: 1px solid var(--chat-border); font-size: 13px; }

/* the vault picker */
ion-modal.vault-modal { position: fixed; inset: 0; z-index: 1000; display: flex; align-items: center; justify-content: center;
  background: rgba(0, 0, 0, .45); }
.vault-dialog { width: min(480px, calc(100vw - 32px)); max-height: calc(100vh - 48px); display: flex; flex-direction: column;
  border-radius: 14px; overflow: hidden; background: var(--chat-modal-bg); color: var(--ion-text-color); box-shadow: 0 20px 60px rgba(0,0,0,.35); }
.vault-dialog > ion-header { display: flex; align-items: center; padding: 12px 16px; font-weight: 700; font-size: 16px; }
.vault-dialog > ion-header ion-title { flex: 1; }
ion-segment.vault-filter { display: flex; gap: 6px; padding: 0 16px 10px; }
ion-segment-button { padding: 5px 10px; border-radius: 14px; font-size: 12px; cursor: pointer; background: var(--bubble-theirs-bg); }
ion-segment-button.segment-button-checked { background: var(--chat-accent); color: #fff; }
file-stack-selector { display: block; }
.vault-viewport { position: relative; height: 420px; max-height: 55vh; overflow-y: auto; padding: 0 16px; }
.vault-spacer { position: relative; }
.vault-empty { padding: 32px 16px; text-align: center; color: var(--chat-muted); }
file-stack-card.stack-selector { position: absolute; display: block; border-radius: 10px; overflow: hidden;
  background: var(--bubble-theirs-bg); cursor: pointer; }
file-stack-card.stack-selector.selected { outline: 3px solid var(--chat-accent); outline-offset: -3px; }
file-stack-card file-stack-image { position: absolute; inset: 0; display: block; }
file-stack-card .media-type { position: absolute; top: 6px; left: 6px; padding: 1px 6px; border-radius: 8px;
  background: rgba(0,0,0,.55); color: #fff; font-size: 10px; z-index: 2; }
file-stack-card ion-button.delete-button { position: absolute; left: 6px; bottom: 6px; width: 24px; height: 24px;
  background: rgba(0,0,0,.5); color: #fff; z-index: 2; border-radius: 12px; }
file-stack-card ion-checkbox { position: absolute; right: 6px; bottom: 6px; width: 22px; height: 22px; border-radius: 11px;
  border: 2px solid #fff; background: rgba(0,0,0,.3); z-index: 2; display: block; }
file-stack-card ion-checkbox[checked] { background: var(--chat-accent); }
file-stack-card ion-checkbox[checked]::after { content: "✓"; color: #fff; font-size: 13px; display: flex;
  align-items: center; justify-content: center; height: 100%; }
.vault-dialog > ion-footer { display: flex; align-items: center; gap: 10px; padding: 12px 16px; border-top: 1px solid var(--chat-border); }
.vault-dialog > ion-footer .vault-count { flex: 1; color: var(--chat-muted); font-size: 13px; }
.vault-dialog ion-button.vault-add { padding: 8px 16px; background: var(--chat-accent); color: #fff; font-weight: 600; }
.vault-dialog ion-button.vault-cancel, .vault-dialog ion-button.vault-close { padding: 8px 12px; }

.chat-toast { position: fixed; left: 50%; bottom: 96px; transform: translateX(-50%); z-index: 1100; padding: 10px 16px;
  border-radius: 10px; background: #3b1f2b; color: #fff; font-size: 13px; box-shadow: 0 6px 20px rgba(0,0,0,.25); }
`;

/** The composer's styles, inside the `text-area` shadow root. */
export const COMPOSER_CSS = `
:host { display: block; }
form.write-area { display: block; margin: 0; padding: 8px 12px 10px; background: var(--composer-bg); color: var(--ion-text-color); }
.media-tray { display: flex; align-items: center; gap: 8px; margin: 0 0 8px; padding: 6px 8px; border-radius: 10px;
  background: var(--composer-field-bg); font-size: 12px; }
.media-tray[hidden] { display: none; }
.media-tray img { width: 36px; height: 36px; border-radius: 6px; object-fit: cover; }
.media-tray .media-tray__count { font-weight: 600; }
.media-tray .media-tray__price { display: inline-flex; align-items: center; gap: 4px; margin-left: auto; }
.media-tray input { width: 76px; padding: 4px 6px; border: 1px solid var(--chat-border); border-radius: 6px;
  background: transparent; color: inherit; font: inherit; }
ion-item.options { display: flex; align-items: flex-end; gap: 6px; padding: 4px 6px; border-radius: 14px; background: var(--composer-field-bg); }
icon-bar, ion-buttons { display: flex; align-items: center; gap: 2px; }
ion-button { display: inline-flex; align-items: center; justify-content: center; gap: 6px; height: 36px; min-width: 36px;
  border-radius: 10px; cursor: pointer; user-select: none; color: var(--chat-muted); }
ion-button:hover { background: rgba(127, 127, 127, .12); }
ion-button.send { padding: 0 14px; background: var(--chat-accent); color: #fff; font-weight: 600; }
ion-icon { display: inline-flex; width: 20px; height: 20px; align-items: center; justify-content: center; font-size: 17px;
  pointer-events: none; font-style: normal; }
ion-icon::before { content: var(--glyph, "•"); }
${icons}
text-autocomplete { display: block; flex: 1 1 auto; min-width: 0; }
.quick-replies { display: flex; flex-wrap: wrap; gap: 6px; margin: 0 0 8px; }
.quick-replies[hidden] { display: none; }
.quick-replies ion-button { height: 28px; padding: 0 10px; border-radius: 14px; background: var(--composer-field-bg); color: inherit; font-size: 12px; }
`;

export const AUTOCOMPLETE_CSS = `
:host { display: block; flex: 1 1 auto; min-width: 0; }
ion-textarea { display: block; }
`;

export const STACK_IMAGE_CSS = `
:host { display: block; }
img { width: 100%; height: 100%; object-fit: cover; display: block; }
`;
