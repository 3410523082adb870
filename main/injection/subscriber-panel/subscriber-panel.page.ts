// The subscriber panel in a creator's 4Based chat: the fan of the open conversation with
// their statistics, alias, notes, lists and the conversation's price, in a column at the right
// edge of the chat pane. It rides on the document's one tick timer and history hook; the
// creator id stays in this closure.
import { pageArgs } from '../../platform/page-script.js';
import { creatorBridge } from '../page-lib/bridges.js';
import { logSoon } from '../page-lib/console-line.js';
import { installOnce } from '../page-lib/install-once.js';
import { everyTick, onRouteChange } from '../page-lib/runtime.js';
import type { subscriberPanel } from './descriptors.js';
import { COOLDOWN_TICK_MS } from './lists-price.js';
import { SubscriberPanel } from './panel.js';

const args = pageArgs<typeof subscriberPanel>();

const ADDRESS_POLL_MS = 500;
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
  everyTick(COOLDOWN_TICK_MS, () => panel.sections.tick());
  const poll = everyTick(ADDRESS_POLL_MS, () => panel.poll());
  onRouteChange(() => poll.runIn(0));
  const first = everyTick(FIRST_CHECK_MS, () => {
    first.stop();
    panel.firstCheck();
  });
  void panel.notes.loadCreatorNotes();
  logSoon('[Zephrin] Subscriber panel set up');
}

installOnce('__zpSubscriberPanelInjected', start);
