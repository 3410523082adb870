// Finding 4Based's composer in real Chromium, through the shadow roots of the
// builds the web app has shipped: which strategy finds each part, the footer
// followed as the app rebuilds it, and the warnings that are given once when a
// part is not there.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, type LibWindow, loadPageLib, startHarness } from './page-lib-harness.js';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness(4575);
});

afterAll(async () => {
  await harness?.close();
});

/** A piece of markup: a tag with attributes, children and an open shadow root's children. */
interface Node {
  tag: string;
  attrs?: Record<string, string>;
  children?: Node[];
  shadow?: Node[];
}

const el = (tag: string, attrs: Record<string, string> = {}, children: Node[] = []): Node => ({
  tag,
  attrs,
  children,
});
const shadowed = (tag: string, attrs: Record<string, string>, shadow: Node[]): Node => ({
  tag,
  attrs,
  shadow,
});

async function openWith(markup: Node[]): Promise<{ page: Page; logs: string[] }> {
  const opened = await harness.open('/chat/0a1b2c3d/conversation');
  await opened.page.evaluate((markup) => {
    const build = (node: {
      tag: string;
      attrs?: Record<string, string>;
      children?: unknown[];
      shadow?: unknown[];
    }): Element => {
      const element = document.createElement(node.tag);
      for (const [name, value] of Object.entries(node.attrs ?? {}))
        element.setAttribute(name, value);
      for (const child of node.children ?? []) element.append(build(child as typeof node));
      if (node.shadow) {
        const root = element.attachShadow({ mode: 'open' });
        for (const child of node.shadow) root.append(build(child as typeof node));
      }
      return element;
    };
    for (const node of markup) document.body.append(build(node));
  }, markup);
  await loadPageLib(opened.page);
  return opened;
}

function find(page: Page, options?: { editable?: boolean }) {
  return page.evaluate((options) => {
    const w = window as unknown as LibWindow;
    const { composer } = w.__zpTestLib;
    const notes = new composer.ComposerNotes('[Zephrin Test]');
    w.notes = notes;
    const found = composer.findComposer(notes, options);
    if (!found) return null;
    return {
      footer: found.footer.id,
      host: found.host.id,
      root: found.root === found.host.shadowRoot ? 'shadow root' : 'host',
      field: found.field.element.id,
      kind: found.field.kind,
      ionTextarea: found.field.ionTextarea?.id ?? null,
      strategies: {
        footer: notes.strategyOf('footer'),
        host: notes.strategyOf('host'),
        textarea: notes.strategyOf('textarea'),
      },
    };
  }, options);
}

describe('finding the composer', () => {
  it.each([
    {
      build: 'current builds: text-autocomplete and ion-textarea shadow roots in the host',
      markup: [
        el('ion-footer', { id: 'footer', class: 'chat-write-area' }, [
          shadowed('text-area', { id: 'host' }, [
            shadowed('text-autocomplete', {}, [
              shadowed('ion-textarea', { id: 'ion' }, [
                el('textarea', { id: 'field', class: 'native-textarea' }),
              ]),
            ]),
          ]),
        ]),
      ],
      found: {
        footer: 'footer',
        host: 'host',
        root: 'shadow root',
        field: 'field',
        kind: 'textarea',
        ionTextarea: 'ion',
        strategies: {
          footer: 'ion-footer.chat-write-area',
          host: 'text-area',
          textarea: 'text-autocomplete',
        },
      },
    },
    {
      build: 'older builds: the field in the host shadow root',
      markup: [
        el('div', { id: 'footer', class: 'chat-write-area' }, [
          shadowed('text-area', { id: 'host' }, [
            el('ion-textarea', { id: 'ion' }),
            el('textarea', { id: 'field', placeholder: 'Type a Message' }),
          ]),
        ]),
      ],
      found: {
        footer: 'footer',
        host: 'host',
        root: 'shadow root',
        field: 'field',
        kind: 'textarea',
        ionTextarea: 'ion',
        strategies: { footer: '.chat-write-area', host: 'text-area', textarea: 'host-shadow-root' },
      },
    },
    {
      build: 'a footer without its class, after one that holds no field',
      markup: [
        el('ion-footer', { id: 'other' }, [el('p')]),
        el('ion-footer', { id: 'footer' }, [
          el('div', {}, [
            el('form', { id: 'host', class: 'write-area' }, [
              el('ion-textarea', { id: 'ion' }, [el('textarea', { id: 'field', name: 'text' })]),
            ]),
          ]),
        ]),
      ],
      found: {
        footer: 'footer',
        host: 'host',
        root: 'host',
        field: 'field',
        kind: 'textarea',
        ionTextarea: 'ion',
        strategies: {
          footer: 'ion-footer-holding-field',
          host: 'form.write-area',
          textarea: 'host-children',
        },
      },
    },
    {
      build: 'a footer inside the shadow root of an app shell',
      markup: [
        shadowed('app-shell', {}, [
          el('ion-footer', { id: 'footer' }, [
            el('ion-item', { id: 'host', class: 'options' }, [
              el('textarea', { id: 'field', placeholder: 'Message' }),
            ]),
          ]),
        ]),
      ],
      found: {
        footer: 'footer',
        host: 'host',
        root: 'host',
        field: 'field',
        kind: 'textarea',
        ionTextarea: null,
        strategies: {
          footer: 'deep-message-textarea',
          host: 'ion-item.options',
          textarea: 'host-children',
        },
      },
    },
    {
      build: 'an editable element instead of a text area',
      markup: [
        el('ion-footer', { id: 'footer', class: 'chat-write-area' }, [
          shadowed('chat-input', {}, [el('div', { id: 'field', contenteditable: 'true' })]),
        ]),
      ],
      found: {
        footer: 'footer',
        host: 'footer',
        root: 'host',
        field: 'field',
        kind: 'editable',
        ionTextarea: null,
        strategies: {
          footer: 'ion-footer.chat-write-area',
          host: 'footer',
          textarea: 'deep-editable',
        },
      },
    },
  ])('$build', async ({ markup, found }) => {
    const { page, logs } = await openWith(markup);
    expect(await find(page)).toEqual(found);
    const logged = logs.filter((line) => line.includes('strategy:'));
    expect(logged).toEqual([
      `[Zephrin Test] composer footer strategy: ${found.strategies.footer}`,
      `[Zephrin Test] composer host strategy: ${found.strategies.host}`,
      `[Zephrin Test] composer textarea strategy: ${found.strategies.textarea}`,
    ]);
    // The same strategies again log nothing new.
    await page.evaluate(() => {
      const w = window as unknown as LibWindow;
      w.__zpTestLib.composer.findComposer(
        w.notes as InstanceType<LibWindow['__zpTestLib']['composer']['ComposerNotes']>,
      );
    });
    expect(logs.filter((line) => line.includes('strategy:'))).toHaveLength(3);
  });

  it('lets the host stand for a missing field and warns once per reset', async () => {
    const { page, logs } = await openWith([
      el('ion-footer', { id: 'footer', class: 'chat-write-area' }, [
        el('div', { id: 'field', contenteditable: 'true' }),
      ]),
    ]);
    const kinds = await page.evaluate(() => {
      const w = window as unknown as LibWindow;
      const { composer } = w.__zpTestLib;
      const notes = new composer.ComposerNotes('[Zephrin EmojiBar]');
      const kind = () => composer.findComposer(notes, { editable: false })?.field.kind;
      const found = [kind(), kind()];
      notes.reset();
      found.push(kind());
      return found;
    });
    expect(kinds).toEqual(['host', 'host', 'host']);
    expect(logs.filter((line) => line.includes('not found'))).toEqual([
      '[Zephrin EmojiBar] composer textarea not found (all strategies exhausted)',
      '[Zephrin EmojiBar] composer textarea not found (all strategies exhausted)',
    ]);
  });

  it('finds nothing on a page without a composer, and warns once', async () => {
    const { page, logs } = await openWith([el('main', {}, [el('textarea', { id: 'search' })])]);
    const found = await page.evaluate(() => {
      const w = window as unknown as LibWindow;
      const { composer } = w.__zpTestLib;
      const notes = new composer.ComposerNotes('[Zephrin Translate]');
      return [composer.findComposer(notes), composer.findComposer(notes)];
    });
    expect(found).toEqual([null, null]);
    expect(logs.filter((line) => line.includes('not found'))).toEqual([
      '[Zephrin Translate] composer footer not found (all strategies exhausted)',
    ]);
  });
});

describe('the composer footer as the page rebuilds it', () => {
  it('follows the footer in place, never one that left or no longer matches', async () => {
    const { page } = await openWith([
      el('ion-footer', { id: 'first', class: 'chat-write-area' }, [el('textarea')]),
    ]);
    const seen = await page.evaluate(() => {
      const w = window as unknown as LibWindow;
      const { composer } = w.__zpTestLib;
      const footer = () => composer.findComposerFooter()?.id ?? null;
      const make = (id: string) => {
        const made = document.createElement('ion-footer');
        made.id = id;
        made.className = 'chat-write-area';
        made.append(document.createElement('textarea'));
        return made;
      };
      const out = [footer()];
      // The app rebuilds its composer: the old one leaves, the new one takes its place.
      document.getElementById('first')!.replaceWith(make('rebuilt'));
      out.push(footer());
      // The footer in place stops being the composer's, and another one comes after it.
      const rebuilt = document.getElementById('rebuilt')!;
      rebuilt.className = '';
      rebuilt.replaceChildren();
      document.body.append(make('later'));
      out.push(footer());
      document.getElementById('later')!.remove();
      out.push(footer());
      document.body.prepend(make('back'));
      out.push(footer());
      return out;
    });
    expect(seen).toEqual(['first', 'rebuilt', 'later', null, 'back']);
  });
});

describe('the deep search', () => {
  it('goes level by level through shadow roots, up to its depth', async () => {
    const { page } = await openWith([
      el('div', { id: 'start' }, [
        el('div', {}, [el('div', {}, [el('span', { id: 'deeper', class: 'target' })])]),
        shadowed('x-box', {}, [el('span', { id: 'shallower', class: 'target' })]),
      ]),
    ]);
    const found = await page.evaluate(() => {
      const w = window as unknown as LibWindow;
      const { deepQuery } = w.__zpTestLib.composer;
      const start = document.getElementById('start')!;
      return {
        inDocumentOrder: start.querySelector('.target')?.id,
        deep: deepQuery(start, '.target')?.id,
        oneLevel: deepQuery(start, '.target', 1)?.id ?? null,
        twoLevels: deepQuery(start, '.target', 2)?.id ?? null,
        notItself: deepQuery(start, '#start')?.id ?? null,
      };
    });
    expect(found).toEqual({
      inDocumentOrder: 'deeper',
      deep: 'shallower',
      oneLevel: null,
      twoLevels: 'shallower',
      notItself: null,
    });
  });
});
