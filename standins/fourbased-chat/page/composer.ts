// The message composer: `ion-footer.chat-write-area` holding the `text-area`
// component. Inside its open shadow root sits `form.write-area` with the
// options row (`ion-item.options`: the icon bar, the text field, the Send
// button). The text field is nested once more: `text-autocomplete` (open
// shadow root) > `ion-textarea` (open shadow root) > `textarea.native-textarea`.
//
// The app's own copy of the text (the draft) follows the field's `ionInput`
// and `ionChange` events, as a framework binding does; Send takes the draft.
import type { ApiVaultItem } from './api.js';
import { button, h, icon, previewPath } from './dom.js';
import type { IonTextarea } from './elements.js';
import { AUTOCOMPLETE_CSS, COMPOSER_CSS } from './styles.js';

export interface ComposerHooks {
  /** Sends; true when the message went out. */
  send(text: string, media: ApiVaultItem[], netPriceCents: number): Promise<boolean>;
  pickMedia(current: ApiVaultItem[], done: (items: ApiVaultItem[]) => void): void;
  toast(text: string): void;
}

const QUICK_REPLIES = [
  'Thank you so much 💕',
  'Give me a minute, babe',
  'What would you like to see? 😏',
];

/** A paid message costs at least $3 before tax. */
export const MIN_PAID_NET_CENTS = 300;

export class Composer {
  readonly footer: HTMLElement;
  private readonly field: IonTextarea;
  private readonly tray: HTMLElement;
  private readonly priceInput: HTMLInputElement;
  private readonly quick: HTMLElement;
  private draft = '';
  private media: ApiVaultItem[] = [];
  private sending = false;

  constructor(private readonly hooks: ComposerHooks) {
    this.field = h('ion-textarea', {
      placeholder: 'Write a message...',
      'aria-label': 'Message',
      autocapitalize: 'sentences',
    }) as IonTextarea;
    const onValue = (event: Event) => {
      const value = (event as CustomEvent<{ value?: unknown } | null>).detail?.value;
      this.draft = typeof value === 'string' ? value : this.field.value;
    };
    this.field.addEventListener('ionInput', onValue);
    this.field.addEventListener('ionChange', onValue);
    this.field.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
        event.preventDefault();
        void this.submit();
      }
    });

    const autocomplete = h('text-autocomplete', {});
    const autoRoot = autocomplete.attachShadow({ mode: 'open' });
    autoRoot.append(h('style', {}, AUTOCOMPLETE_CSS), this.field);

    this.priceInput = h('input', {
      type: 'number',
      min: 0,
      step: '0.01',
      value: '0',
      class: 'price-input',
      'aria-label': 'Price in dollars before tax',
    }) as HTMLInputElement;
    this.tray = h('div', { class: 'media-tray', hidden: true });
    this.quick = h('div', { class: 'quick-replies', hidden: true });
    for (const text of QUICK_REPLIES) {
      this.quick.appendChild(
        button('quick-reply', [text], () => {
          this.setText(text);
          this.quick.hidden = true;
          void this.field.setFocus();
        }),
      );
    }

    const tools = h(
      'icon-bar',
      {},
      h(
        'ion-buttons',
        {},
        button(
          'chatbox-ellipses-outline',
          [icon('chatbox-ellipses-outline')],
          () => {
            this.quick.hidden = !this.quick.hidden;
          },
          'Quick replies',
        ),
        button(
          'image-outline',
          [icon('image-outline')],
          () => this.hooks.pickMedia(this.media, (items) => this.setMedia(items)),
          'Add media from the vault',
        ),
      ),
    );
    const send = button('send', [icon('send'), 'Send'], () => void this.submit(), 'Send');
    const form = h(
      'form',
      { class: 'write-area', autocomplete: 'off' },
      this.quick,
      this.tray,
      h('ion-item', { class: 'options', lines: 'none' }, tools, autocomplete, send),
    );
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.submit();
    });

    const host = h('text-area', {});
    const root = host.attachShadow({ mode: 'open' });
    root.append(h('style', {}, COMPOSER_CSS), form);
    this.footer = h('ion-footer', { class: 'chat-write-area' }, host);
  }

  focus(): void {
    void this.field.setFocus();
  }

  /** Sets the text as the framework would (for quick replies and restoring a failed send). */
  private setText(text: string): void {
    this.field.value = text;
    this.draft = text;
  }

  private setMedia(items: ApiVaultItem[]): void {
    this.media = [...items];
    if (this.media.length === 0) {
      this.tray.hidden = true;
      this.tray.replaceChildren();
      return;
    }
    const thumbs = this.media
      .slice(0, 3)
      .map((m) => h('img', { alt: '', src: previewPath(m.code, m._id, 200) }));
    this.tray.replaceChildren(
      ...thumbs,
      h('span', { class: 'media-tray__count' }, `${this.media.length} media`),
      h('span', { class: 'media-tray__price' }, 'Price $', this.priceInput),
      button(
        'media-tray__remove',
        [icon('close-outline')],
        () => this.setMedia([]),
        'Remove media',
      ),
    );
    this.tray.hidden = false;
  }

  private netPrice(): number | null {
    const value = Number.parseFloat(this.priceInput.value || '0');
    if (!Number.isFinite(value) || value < 0) return null;
    return Math.round(value * 100);
  }

  private async submit(): Promise<void> {
    if (this.sending) return;
    const text = this.draft;
    const media = this.media;
    if (text.trim() === '' && media.length === 0) return;
    const price = media.length > 0 ? this.netPrice() : 0;
    if (price === null || (price > 0 && price < MIN_PAID_NET_CENTS)) {
      this.hooks.toast('Paid media must cost at least $3.00');
      return;
    }
    this.sending = true;
    this.setText('');
    this.setMedia([]);
    this.priceInput.value = '0';
    try {
      const sent = await this.hooks.send(text, media, price);
      if (!sent && this.draft === '') {
        this.setText(text);
        this.setMedia(media);
      }
    } finally {
      this.sending = false;
    }
  }
}
