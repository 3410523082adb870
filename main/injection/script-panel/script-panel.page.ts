// The script panel in a creator's 4Based chat: the "Scripts" pill in the composer, the picker
// of the creator's approved scripts and the review dialog that sends one. It rides on the
// document's one tick timer and history hook; the creator id stays in this closure.
import { pageArgs } from '../../platform/page-script.js';
import { creatorBridge } from '../page-lib/bridges.js';
import { logSoon } from '../page-lib/console-line.js';
import { installOnce } from '../page-lib/install-once.js';
import { everyTick, onRouteChange } from '../page-lib/runtime.js';
import type { scriptPanel } from './descriptors.js';
import { ScriptRest } from './fourbased.js';
import { PREFIX, ScriptPanel } from './panel.js';

const args = pageArgs<typeof scriptPanel>();

const ROUTE_POLL_MS = 800;
/** The shared timer's slot for one-off runs; its own period is only a backstop. */
const LATER_PERIOD_MS = 60_000;

function start(): void {
  const due: Array<{ at: number; run: () => void }> = [];
  const laterTick = everyTick(LATER_PERIOD_MS, () => {
    const now = performance.now();
    for (let i = due.length - 1; i >= 0; i -= 1) {
      const entry = due[i]!;
      if (entry.at > now + 1) continue;
      due.splice(i, 1);
      entry.run();
    }
  });
  const panel = new ScriptPanel({
    creatorId: args.creatorId,
    backendUrl: args.backendUrl,
    rest: new ScriptRest(args.restOrigin),
    bridge: creatorBridge,
    later: (ms, run) => {
      due.push({ at: performance.now() + ms, run });
      laterTick.runIn(ms);
    },
  });
  panel.listenDocument();
  const route = everyTick(ROUTE_POLL_MS, () => panel.routeCheck());
  onRouteChange(() => route.runIn(0));
  panel.routeCheck();
  logSoon(`${PREFIX} ready for creator`, args.creatorId);
}

installOnce('__zpScriptPanelInjected', start);
