// Page-side: the settings dialog (translation on or off for this chat, the
// operator's language app-wide, the fan's language for this chat) and the
// one-time tutorial. Each lies over the whole page in a shadow root of its
// own; every text in them is set as text.
import { mountPoint } from '../page-lib/host-ui.js';
import { log, type TranslateContext } from './context.js';
import { effectiveEnabled, fanLang, operatorLang } from './state.js';
import { MODAL_CSS } from './styles.js';
import { englishLanguageName, LANG_CODES, languageName } from './texts.js';

export const OVERLAY_CLASS = 'zp-trans-modal-overlay';

/**
 * An empty class name is skipped like a missing one, whereas an empty `text` is still set. Text
 * goes in through `textContent`, so markup in it stays plain characters.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

interface Modal {
  host: HTMLElement;
  box: HTMLElement;
}

/** A backdrop over the page holding the dialog box; a click on the backdrop itself calls `onBackdrop`. */
function openModal(kind: string, onBackdrop: () => void): Modal {
  const host = el('div', OVERLAY_CLASS);
  host.setAttribute('data-zp-trans-modal', kind);
  const root = host.attachShadow({ mode: 'open' });
  const style = el('style');
  style.textContent = MODAL_CSS;
  const box = el('div', 'zp-trans-modal');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  root.append(style, box);
  host.addEventListener('click', (event) => {
    // Outside the shadow root, `event.target` is the host even for a click inside the box, so
    // comparing it would close the dialog on every click. The first entry of the composed path is
    // the element really hit; the root is open, so inner elements appear there.
    if (event.composedPath()[0] === host) onBackdrop();
  });
  mountPoint().appendChild(host);
  return { host, box };
}

/**
 * `attribute` is set with an empty value, purely as a marker on the select. A `selected` code that
 * is not in `LANG_CODES` falls back to 'en'; assigning an unknown value would leave the select
 * with nothing chosen, and a save would then read an empty string from it.
 */
function languageList(attribute: string, selected: string): HTMLSelectElement {
  const select = el('select');
  select.setAttribute(attribute, '');
  for (const code of LANG_CODES) {
    const option = el('option', undefined, englishLanguageName(code));
    option.value = code;
    select.appendChild(option);
  }
  select.value = (LANG_CODES as readonly string[]).includes(selected) ? selected : 'en';
  return select;
}

/**
 * Holds at most one settings dialog and one tutorial. Each open and close method changes its field
 * and the matching flag in the shared state together, so code that looks only at `settingsOpen` or
 * `tutorialOpen` agrees with what is on the page. Both dialogs are built anew at each opening, so
 * they start from the state of that moment.
 */
export class Dialogs {
  private settings: (Modal & { saving: boolean }) | null = null;
  private tutorial: Modal | null = null;

  constructor(private readonly ctx: TranslateContext) {}

  openSettings(): void {
    const { state, t } = this.ctx;
    if (this.settings) return;
    this.closeTutorial();
    state.settingsOpen = true;
    const modal = openModal('settings', () => this.closeSettings());
    // This one object is both kept in `this.settings` and handed to `save`, which marks it as
    // saving and later recognises its own dialog by identity. A copy in either place would break
    // both checks.
    const dialog = { ...modal, saving: false };
    this.settings = dialog;
    const { box } = modal;
    box.setAttribute('aria-label', t('settingsTitle'));

    const master = el('input', 'switch');
    master.type = 'checkbox';
    master.setAttribute('role', 'switch');
    master.setAttribute('data-zp-master', '');
    // Shows the value in effect for the open chat: its override if that has a boolean `enabled`,
    // otherwise the app-wide setting. Saving writes the switch to the chat's override only.
    master.checked = effectiveEnabled(state);
    const masterRow = el('div', 'row');
    const masterHead = el('label', 'row-head');
    masterHead.append(el('span', 'label', t('aiTranslator')), master);
    masterRow.append(masterHead);

    const read = languageList('data-zp-read', operatorLang(state));
    const readRow = el('div', 'row');
    readRow.append(el('div', 'label', t('readInLabel')), el('div', 'help', t('readInHelp')), read);

    const send = languageList('data-zp-send', fanLang(state));
    const sendRow = el('div', 'row');
    sendRow.append(
      el('div', 'label', t('fanReadsLabel')),
      el('div', 'help', t('fanReadsHelp')),
      send,
    );

    const cancel = el('button', 'secondary', t('cancel'));
    cancel.type = 'button';
    cancel.setAttribute('data-zp-cancel', '');
    cancel.addEventListener('click', () => this.closeSettings());
    const save = el('button', 'primary', t('save'));
    save.type = 'button';
    save.setAttribute('data-zp-save', '');
    save.addEventListener('click', () => {
      // The controls are read at the click, so changes made to them while the save is running are
      // not part of it.
      void this.save(dialog, master.checked, read.value, send.value, save);
    });
    const buttons = el('div', 'buttons');
    buttons.append(cancel, save);

    box.append(
      el('h2', undefined, t('settingsTitle')),
      el('p', 'sub', t('settingsSub')),
      masterRow,
      readRow,
      sendRow,
      buttons,
    );
  }

  /**
   * Stores the reading language app-wide and the other values for the current chat, then closes
   * the dialog, perhaps shows the tutorial, and runs a tick so the page follows the new values.
   * The store methods change the state before they wait for the bridge, and they swallow a failed
   * bridge call, so the dialog closes then too.
   */
  private async save(
    dialog: Modal & { saving: boolean },
    enabled: boolean,
    readLang: string,
    sendLang: string,
    button: HTMLButtonElement,
  ): Promise<void> {
    if (dialog.saving) return;
    dialog.saving = true;
    button.disabled = true;
    const { state, settings } = this.ctx;
    // Must be read before the stores start, because `storeOverride` changes the chat's override at
    // once. Read afterwards, it would already equal `enabled`, and the tutorial would never open.
    // With the chat off and the switch turned on, `wasOn` is false and an unseen tutorial follows;
    // on before and after, it does not.
    const wasOn = effectiveEnabled(state);
    try {
      // Both at once; the dialog waits until each has settled, whatever its outcome.
      await Promise.allSettled([
        settings.storeGlobal({ readLang }),
        settings.storeOverride({ enabled, sendLang, autoTranslate: false }),
      ]);
      log(`settings saved: enabled=${enabled} readLang=${readLang} sendLang=${sendLang}`);
    } finally {
      // While the stores were running, the operator may have cancelled this dialog and opened
      // another. The identity check leaves that newer one alone.
      if (this.settings === dialog) this.closeSettings();
      if (enabled && !wasOn && !state.tutorialSeen) this.openTutorial();
      this.ctx.tick();
    }
  }

  /**
   * Can be called with no dialog open; it then merely clears the flag again. Closing does not stop
   * a save that is already running.
   */
  closeSettings(): void {
    this.settings?.host.remove();
    this.settings = null;
    this.ctx.state.settingsOpen = false;
  }

  openTutorial(): void {
    const { state, t } = this.ctx;
    if (this.tutorial) return;
    state.tutorialOpen = true;
    const modal = openModal('tutorial', () => this.closeTutorial());
    this.tutorial = modal;
    const { box } = modal;
    box.setAttribute('aria-label', t('tutorialTitle'));

    const example = el('div', 'example');
    const bubble = el('div', 'bubble');
    const original = el('span', 'original');
    original.append(
      el('b', undefined, t('originalLabel')),
      el('i', undefined, '¿Hola, estás ahí?'),
    );
    bubble.append(el('span', undefined, 'Hello are you there?'), original);
    const composer = el('div', 'composer');
    const field = el('input');
    field.readOnly = true;
    field.value = '¿Hola, qué tal?';
    const send = el('button', 'primary', t('tutorialSend'));
    send.type = 'button';
    send.disabled = true;
    composer.append(el('span', 'tag', languageName(state.uiLang, fanLang(state))), field, send);
    example.append(el('div', 'day', t('tutorialToday')), bubble, composer);

    const dontShow = el('input');
    dontShow.type = 'checkbox';
    dontShow.setAttribute('data-zp-dont-show', '');
    const check = el('label', 'check');
    check.append(dontShow, el('span', undefined, t('tutorialDontShow')));
    const gotIt = el('button', 'primary', t('tutorialGotIt'));
    gotIt.type = 'button';
    gotIt.setAttribute('data-zp-got-it', '');
    gotIt.addEventListener('click', () => {
      // Either way `tutorialSeen` becomes true at once, so a later save in this page does not open
      // the tutorial again. Only the ticked box also sends that through the bridge. A click on the
      // backdrop does neither, so the next save that turns translation from off to on shows it
      // again.
      if (dontShow.checked) void this.ctx.settings.storeTutorialSeen();
      else state.tutorialSeen = true;
      this.closeTutorial();
    });
    const buttons = el('div', 'buttons');
    buttons.append(gotIt);

    box.append(
      el('h2', undefined, t('tutorialTitle')),
      el('p', 'sub', t('tutorialSub')),
      example,
      check,
      buttons,
    );
  }

  closeTutorial(): void {
    this.tutorial?.host.remove();
    this.tutorial = null;
    this.ctx.state.tutorialOpen = false;
  }

  /** Draws open dialogs anew in the interface language, from the stored values. */
  redraw(): void {
    // Both are noted before anything is reopened, because `openSettings` closes the tutorial;
    // asked afterwards, an open tutorial would be lost. Since the settings are rebuilt from the
    // state, choices not yet saved in the dialog are dropped.
    const settings = this.settings !== null;
    const tutorial = this.tutorial !== null;
    // A dialog that is saving closes by itself in a moment.
    if (settings && this.settings?.saving !== true) {
      this.closeSettings();
      this.openSettings();
    }
    if (tutorial) {
      this.closeTutorial();
      this.openTutorial();
    }
  }
}
