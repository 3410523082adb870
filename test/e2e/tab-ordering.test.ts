// Opens and switches that overlap while the engine makes a view: the last request wins,
// whatever the view-creation time. The whole host on the Chromium adapter against the
// stand-ins, with the engine's view creation slowed down per view.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { App } from '../../main/app/app.js';
import type { View } from '../../main/platform/port.js';
import type { Creator } from '../../standins/backend/accounts.js';
import { until } from '../support/e2e.js';
import { evaluate } from '../support/evaluate.js';
import { type HostOnStandins, startHostOnStandins } from '../support/host-on-standins.js';

const PRODUCT = 'product-carrowby';

describe('overlapping opens and switches', () => {
  let host: HostOnStandins;
  let app: App;
  let creators: Creator[];
  const slowViews = new Map<string, number>();
  const made: View[] = [];

  const sidebar = () => app.windowManager.getSidebarView();
  const inSidebar = <T>(script: string) => evaluate<T>(sidebar(), script, { timeoutMs: 20_000 });
  const requestOf = (c: Creator) =>
    JSON.stringify({ id: c._id, name: c.name, username: c.username });
  /** The tab the sidebar highlights and the tabs it lists. */
  const sidebarTabs = () =>
    inSidebar<[string | undefined, string[]]>(
      `[document.querySelector('.tab.active')?.dataset.tabId,
        [...document.querySelectorAll('.tab-creator')].map((t) => t.dataset.tabId)]`,
    );

  beforeAll(async () => {
    host = await startHostOnStandins({
      name: 'ordering',
      beforeStart(engine) {
        const createView = engine.createView.bind(engine);
        engine.createView = async (options) => {
          const delay = slowViews.get(options.label);
          if (delay) await new Promise((r) => setTimeout(r, delay));
          const view = await createView(options);
          made.push(view);
          return view;
        };
      },
    });
    ({ app, creators } = host);
    await host.signIn();
    await until('the sidebar to list creators', () =>
      inSidebar<boolean>(`document.querySelectorAll('.creator-row').length > 0`),
    );
  }, 60_000);

  afterAll(() => host?.stop());

  beforeEach(() => {
    slowViews.clear();
    for (const id of [...app.tabManager.tabs.keys()]) app.tabManager.closeTab(id);
  });

  it.each([
    { multi: false, answers: [null, 1], tabs: [1] },
    { multi: true, answers: [0, 1], tabs: [0, 1] },
  ])(
    'two quick opens, the first view the slower (multiple tabs $multi): the second is shown',
    async ({ multi, answers, tabs }) => {
      await app.settings.set('multiCreatorTabs', multi);
      const [first, second] = creators as [Creator, Creator];
      slowViews.set(`creator:${first._id}`, 1200);
      const answered = await inSidebar<Array<string | null>>(
        `Promise.all([window.zephrinSidebar.openCreatorTab(${requestOf(first)}),
                      window.zephrinSidebar.openCreatorTab(${requestOf(second)})])`,
      );
      const ids = (list: Array<number | null>) =>
        list.map((i) => (i === null ? null : creators[i]!._id));
      expect(answered).toEqual(ids(answers));
      expect(app.tabManager.getAllTabs().map((t) => t.id)).toEqual(ids(tabs));
      const shown = app.tabManager.tabs.get(second._id)!;
      expect(app.tabManager.getActiveTabId()).toBe(second._id);
      expect(app.windowManager.getActiveContentView()).toBe(shown.view);
      // A view made for nothing is not left open.
      const strays = made.filter(
        (v) => v.label === `creator:${first._id}` && !v.isDestroyed() && !multi,
      );
      expect(strays).toEqual([]);
      await until('the sidebar to follow', async () => {
        const [active, listed] = await sidebarTabs();
        return active === second._id && listed.join() === ids(tabs).join();
      });
      await until(`${second.name} logged in`, () => shown.isLoggedIn);
    },
  );

  it('a switch to the product tab, whose view comes late, then to a creator: the creator is shown', async () => {
    await app.settings.set('multiCreatorTabs', false);
    const creator = creators[2]!;
    expect(await inSidebar(`window.zephrinSidebar.openCreatorTab(${requestOf(creator)})`)).toBe(
      creator._id,
    );
    const tab = app.tabManager.tabs.get(creator._id)!;
    slowViews.set(PRODUCT, 1200);
    expect(
      await inSidebar(
        `window.zephrinSidebar.switchTab('${PRODUCT}')
           .then((ok) => ok && window.zephrinSidebar.switchTab(${JSON.stringify(creator._id)}))`,
      ),
    ).toBe(true);
    await until('the product view to be made', () => made.some((v) => v.label === PRODUCT));
    await new Promise((r) => setTimeout(r, 100));
    expect(app.tabManager.getActiveTabId()).toBe(creator._id);
    expect(app.windowManager.getActiveContentView()).toBe(tab.view);
    expect(app.windowManager.isOverlayVisible('productNav')).toBe(false);
    expect((await sidebarTabs())[0]).toBe(creator._id);

    // The view made meanwhile is the product tab's from now on.
    expect(await inSidebar(`window.zephrinSidebar.switchTab('${PRODUCT}')`)).toBe(true);
    await until('the product tab', () => app.tabManager.getActiveTabId() === PRODUCT);
    expect(app.windowManager.getActiveContentView()?.label).toBe(PRODUCT);
    expect(made.filter((v) => v.label === PRODUCT)).toHaveLength(1);
    expect(app.windowManager.isOverlayVisible('productNav')).toBe(true);
  });

  it('refuses an id that is not well-formed before it touches the open tab', async () => {
    await app.settings.set('multiCreatorTabs', false);
    const creator = creators[0]!;
    expect(await inSidebar(`window.zephrinSidebar.openCreatorTab(${requestOf(creator)})`)).toBe(
      creator._id,
    );
    const tab = app.tabManager.tabs.get(creator._id)!;
    const views = made.length;
    for (const bad of [
      { id: 'c-\uD800', name: 'Lone high', username: 'lone' },
      { id: '\uDC00c', name: 'Lone low', username: 'lone' },
      { id: 'c-ok', name: 'Name \uD83D', username: 'lone' },
    ]) {
      expect(await app.tabManager.openCreatorTab(bad)).toBeNull();
    }
    expect(made.length).toBe(views);
    expect(app.tabManager.getAllTabs().map((t) => t.id)).toEqual([creator._id]);
    expect(app.windowManager.getActiveContentView()).toBe(tab.view);
  });
});
