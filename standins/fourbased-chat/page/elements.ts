// The few framework components whose inner working the chat relies on:
// `ion-content` scrolls inside its shadow root and offers the scroll
// operations of the framework; `ion-textarea` holds its native text area in
// its shadow root and reports typing as `ionInput` / `ionChange` events.

const CONTENT_STYLE = `
  :host { display: block; position: relative; flex: 1 1 auto; min-height: 0; overflow: hidden;
    background: var(--ion-background-color, #fff); color: var(--ion-text-color, #111); }
  .inner-scroll { position: absolute; inset: 0; overflow-y: auto; overscroll-behavior: contain; }
`;

class IonContent extends HTMLElement {
  readonly #scroller: HTMLElement;

  constructor() {
    super();
    const root = this.attachShadow({ mode: 'open' });
    const style = document.createElement('style');
    style.textContent = CONTENT_STYLE;
    this.#scroller = document.createElement('div');
    this.#scroller.className = 'inner-scroll scroll-y';
    this.#scroller.setAttribute('part', 'scroll');
    this.#scroller.appendChild(document.createElement('slot'));
    root.append(style, this.#scroller);
  }

  getScrollElement(): Promise<HTMLElement> {
    return Promise.resolve(this.#scroller);
  }

  scrollToBottom(duration = 0): Promise<void> {
    const top = this.#scroller.scrollHeight;
    this.#scroller.scrollTo({ top, behavior: duration > 0 ? 'smooth' : 'auto' });
    return Promise.resolve();
  }

  scrollToTop(duration = 0): Promise<void> {
    this.#scroller.scrollTo({ top: 0, behavior: duration > 0 ? 'smooth' : 'auto' });
    return Promise.resolve();
  }
}

const TEXTAREA_STYLE = `
  :host { display: block; flex: 1 1 auto; min-width: 0; }
  .textarea-wrapper { display: flex; }
  textarea { flex: 1; resize: none; border: 0; outline: 0; background: transparent; color: inherit;
    font: inherit; line-height: 20px; padding: 8px 4px; max-height: 120px; min-height: 20px; }
  textarea::placeholder { color: var(--chat-muted, #8a8591); }
`;

class IonTextarea extends HTMLElement {
  static observedAttributes = ['placeholder'];
  readonly #native: HTMLTextAreaElement;

  constructor() {
    super();
    const root = this.attachShadow({ mode: 'open' });
    const style = document.createElement('style');
    style.textContent = TEXTAREA_STYLE;
    const wrapper = document.createElement('div');
    wrapper.className = 'textarea-wrapper';
    this.#native = document.createElement('textarea');
    this.#native.className = 'native-textarea';
    this.#native.rows = 1;
    this.#native.name = 'text';
    wrapper.appendChild(this.#native);
    root.append(style, wrapper);
    this.#native.addEventListener('input', () => {
      this.#resize();
      this.#emit('ionInput');
    });
    this.#native.addEventListener('change', () => this.#emit('ionChange'));
  }

  attributeChangedCallback(name: string, _old: string | null, value: string | null): void {
    if (name === 'placeholder') this.#native.placeholder = value ?? '';
  }

  get value(): string {
    return this.#native.value;
  }

  set value(text: string) {
    this.#native.value = text == null ? '' : String(text);
    this.#resize();
  }

  setFocus(): Promise<void> {
    this.#native.focus();
    return Promise.resolve();
  }

  #emit(type: 'ionInput' | 'ionChange'): void {
    this.dispatchEvent(
      new CustomEvent(type, {
        detail: { value: this.#native.value },
        bubbles: true,
        composed: true,
      }),
    );
  }

  #resize(): void {
    this.#native.style.height = 'auto';
    this.#native.style.height = `${Math.min(120, this.#native.scrollHeight)}px`;
  }
}

export function defineElements(): void {
  if (!customElements.get('ion-content')) customElements.define('ion-content', IonContent);
  if (!customElements.get('ion-textarea')) customElements.define('ion-textarea', IonTextarea);
}

export type { IonContent, IonTextarea };
