// Page-side: the translate button in the conversation header, which opens the
// settings dialog and shows whether translation is on in this chat.
import { stop, type TranslateContext } from './context.js';
import type { Dialogs } from './dialogs.js';
import { effectiveEnabled } from './state.js';
import { HEADER_BUTTON_CSS, translateIcon } from './styles.js';

/**
 * Tried in order, and the first selector that matches wins: the button group at the toolbar's end
 * is preferred, and the toolbar itself is the fallback.
 */
const PLACES = [
  'chat-conversation ion-header page-header ion-toolbar icon-bar ion-buttons[slot="end"]',
  'chat-conversation ion-header ion-toolbar',
];

export const HEADER_CLASS = 'zp-trans-header-btn';
export const HEADER_ON_CLASS = 'zp-trans-header-btn-on';

export class HeaderButton {
  private button: HTMLElement | null = null;

  constructor(
    private readonly ctx: TranslateContext,
    private readonly dialogs: Dialogs,
  ) {}

  /**
   * A span has no button behaviour of its own, so the role, the tab stop and the key handling are
   * added by hand.
   */
  private create(): HTMLElement {
    const button = document.createElement('span');
    button.className = HEADER_CLASS;
    button.setAttribute('data-zp-trans-header', '1');
    button.setAttribute('role', 'button');
    button.tabIndex = 0;
    button.title = this.ctx.t('headerTitle');
    const root = button.attachShadow({ mode: 'open' });
    const style = document.createElement('style');
    style.textContent = HEADER_BUTTON_CSS;
    root.append(style, translateIcon());
    // Caught on the way down, before 4Based's toolbar handlers.
    for (const type of ['pointerdown', 'mousedown', 'touchstart', 'pointerup', 'mouseup']) {
      button.addEventListener(type, stop, { capture: true });
    }
    button.addEventListener(
      'click',
      (event) => {
        stop(event);
        this.dialogs.openSettings();
      },
      { capture: true },
    );
    button.addEventListener('keydown', (event) => {
      // Other keys pass through untouched, so Tab still moves the focus on. For the two handled
      // here, `stop` also prevents the default, which for the space key would be scrolling the
      // page.
      if (event.key !== 'Enter' && event.key !== ' ') return;
      stop(event);
      this.dialogs.openSettings();
    });
    return button;
  }

  /**
   * Can be run repeatedly: it creates the button when there is none, puts it back where it belongs
   * and refreshes its on/off class. With no matching toolbar it removes the button.
   */
  place(): void {
    let place: Element | null = null;
    for (const selector of PLACES) {
      place = document.querySelector(selector);
      if (place) break;
    }
    if (!place) {
      this.remove();
      return;
    }
    this.button ??= this.create();
    // The check avoids touching the DOM when the button already comes first. Otherwise
    // `insertBefore` moves the same element, listeners included, even out of a previous toolbar.
    if (place.firstElementChild !== this.button) place.insertBefore(this.button, place.firstChild);
    this.button.classList.toggle(HEADER_ON_CLASS, effectiveEnabled(this.ctx.state));
  }

  /**
   * Dropping the reference makes the next `place` build a new button, with its title in the
   * language then in effect.
   */
  remove(): void {
    this.button?.remove();
    this.button = null;
  }

  applyLanguage(): void {
    if (this.button) this.button.title = this.ctx.t('headerTitle');
  }
}
