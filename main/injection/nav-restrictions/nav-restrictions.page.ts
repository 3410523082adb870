// The navigation restrictions, run on every logged-in 4Based page load and
// in-page navigation. The first run in a document sets up the state, the
// refresh from the bridge and the watch on added and removed elements; every
// run refreshes, so each page load asks for the identity again. The watch
// hears only added and removed elements, never attributes: applying sets
// inline styles, which therefore never call it back.
import { creatorBridge } from '../page-lib/bridges.js';
import { logSoon } from '../page-lib/console-line.js';
import { installOnce } from '../page-lib/install-once.js';
import { pageGlobalFunction, writePageGlobal } from '../page-lib/page-globals.js';
import { watchDom } from '../page-lib/runtime.js';
import {
  applyRestrictions,
  NOTHING_RESTRICTED,
  type Restrictions,
  restrictionsFromIdentity,
} from './apply-restrictions.js';

const REFRESH = '__zpNavRefreshFromBridge';

installOnce('__zpNavRestrictionsSetup', () => {
  let state: Restrictions = NOTHING_RESTRICTED;
  // Each refresh is numbered; only the newest one's answer is applied, so a
  // late answer cannot undo a newer one.
  let newest = 0;
  const apply = () => {
    applyRestrictions(state);
  };
  const refresh = async (): Promise<void> => {
    const bridge = creatorBridge();
    const getMe = bridge?.getMe;
    if (typeof getMe !== 'function') {
      apply();
      return;
    }
    newest += 1;
    const mine = newest;
    let next = NOTHING_RESTRICTED;
    try {
      next = restrictionsFromIdentity(await getMe.call(bridge));
    } catch {
      // A failed request shows the whole menu.
    }
    if (mine !== newest) return;
    state = next;
    apply();
  };
  writePageGlobal(REFRESH, refresh);
  watchDom({ childList: true }, apply);
});

void pageGlobalFunction<() => Promise<void>>(REFRESH)?.();
logSoon('[Zephrin] 4based nav restrictions applied');
