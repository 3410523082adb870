// The subscriber panel in a creator's 4Based chat: the fan of the open conversation with
// their statistics, alias, notes, lists and the conversation's price, in a column at the right
// edge of the chat pane. It rides on the document's one tick timer, history hook and DOM
// observer; the creator id stays in this closure.
//
// The address check runs when the address can have changed (every history change, which the
// runtime's history hook reports) and when the panel can have gone (any removal from the
// document while a conversation page shows no panel), instead of on a timer: it reacts sooner
// than a poll would, and an open conversation with nothing happening costs no wake-ups.
import { pageArgs } from '../../platform/page-script.js';
import { creatorBridge } from '../page-lib/bridges.js';
import { logSoon } from '../page-lib/console-line.js';
import { installOnce } from '../page-lib/install-once.js';
import { everyTick, onRouteChange, type TickHandle, watchDom } from '../page-lib/runtime.js';
import type { subscriberPanel } from './descriptors.js';
import { COOLDOWN_TICK_MS } from './lists-price.js';
import { SubscriberPanel } from './panel.js';
import { PANEL_ID } from './state.js';

const args = pageArgs<typeof subscriberPanel>();

/** The shared timer's slot for the address checks asked for; its own period is only a backstop. */
const ADDRESS_BACKSTOP_MS = 60_000;
const FIRST_CHECK_MS = 1000;

function start(): void {
  const panel = new SubscriberPanel({
    creatorId: args.creatorId,
    restOrigin: args.restOrigin,
    pictureOrigin: args.pictureOrigin,
    bridge: creatorBridge,
    log: (level, message, detail) => {
      if (detail === undefined) console[level](message);
      else console[level](message, detail);
    },
    now: () => Date.now(),
    address: () => location.href,
  });
  // The countdown has nothing to do while no lock is active: it runs from the answer that
  // shows a lock until the run that finds none.
  let countdown: TickHandle | null = null;
  panel.sections.onLocked = () => {
    countdown ??= everyTick(COOLDOWN_TICK_MS, () => {
      panel.sections.tick();
      if (panel.sections.price.cooldownActive) return;
      countdown?.stop();
      countdown = null;
    });
  };
  let asked = false;
  const poll = everyTick(ADDRESS_BACKSTOP_MS, () => {
    asked = false;
    panel.poll();
  });
  const ask = () => {
    if (asked) return;
    asked = true;
    poll.runIn(0);
  };
  onRouteChange(ask);
  // Mounting needs the chat pane, which arrives as added nodes; 4Based rebuilding its pane
  // drops the panel with it.
  watchDom({ childList: true }, () => {
    if (location.href.includes('/conversation') && document.getElementById(PANEL_ID) === null) {
      ask();
    }
  });
  ask();
  const first = everyTick(FIRST_CHECK_MS, () => {
    first.stop();
    panel.firstCheck();
  });
  void panel.notes.loadCreatorNotes();
  logSoon('[Zephrin] Subscriber panel set up');
}

installOnce('__zpSubscriberPanelInjected', start);
