// The emoji bar in a creator's 4Based chat: the creator's emojis as a strip
// above the composer's text box, a click writing one at the caret. The strip
// is put back whenever 4Based rebuilds its composer, moves between
// conversations or turns its theme. It rides on the document's one observer,
// tick timer and history hook; the creator id stays in this closure.
import { pageArgs } from '../../platform/page-script.js';
import { creatorBridge } from '../page-lib/bridges.js';
import { ComposerNotes } from '../page-lib/composer.js';
import { logSoon } from '../page-lib/console-line.js';
import { installOnce } from '../page-lib/install-once.js';
import { everyTick, onRouteChange, watchDom } from '../page-lib/runtime.js';
import type { emojiBar } from './descriptors.js';
import { normaliseEmojis } from './emojis.js';
import { EmojiStrip, insertEmoji, PREFIX } from './strip.js';

const args = pageArgs<typeof emojiBar>();

const MOUNT_DELAY_MS = 120;
const THEME_POLL_MS = 1200;
/** The shared timer's slot for the delayed mount; its own period is only a backstop. */
const MOUNT_SLOT_MS = 60_000;
const CONVERSATION = /\/chat\/[^/]+\/conversation/;

const onConversation = () => CONVERSATION.test(location.pathname);

function start(): void {
  const notes = new ComposerNotes(PREFIX);
  const strip = new EmojiStrip(notes);
  let cached: string[] | null = null;
  let source: string | null = null;
  let mountDue: number | null = null;
  let reloadWanted = false;

  async function emojis(reload: boolean): Promise<string[]> {
    if (cached && !reload) return cached;
    const getEmojis = creatorBridge()?.getEmojis;
    if (!getEmojis || args.creatorId === '') return [];
    try {
      const answer = await getEmojis(args.creatorId);
      if (answer?.success && Array.isArray(answer.emojis)) {
        cached = normaliseEmojis(answer.emojis);
        source = answer.source === 'creator' || answer.source === 'org' ? answer.source : null;
        return cached;
      }
    } catch (error) {
      console.warn(`${PREFIX} fetch failed`, error);
    }
    return [];
  }

  async function mount(reload: boolean): Promise<void> {
    if (!onConversation()) {
      strip.remove();
      return;
    }
    const list = await emojis(reload);
    if (!onConversation()) {
      strip.remove();
      return;
    }
    const mounted = strip.render(list, (emoji) => insertEmoji(emoji, notes));
    if (mounted) {
      console.log(
        `${PREFIX} mounted ${list.length} emojis${source && list === cached ? ` (${source})` : ''}`,
      );
    }
  }

  const mountTick = everyTick(MOUNT_SLOT_MS, () => {
    if (mountDue === null || performance.now() + 1 < mountDue) return;
    mountDue = null;
    const reload = reloadWanted;
    reloadWanted = false;
    void mount(reload);
  });
  /** The last request wins: any pending mount gives way to this one, 120 ms from now. */
  function scheduleMount(reload: boolean): void {
    mountDue = performance.now() + MOUNT_DELAY_MS;
    reloadWanted = reload;
    mountTick.runIn(MOUNT_DELAY_MS);
  }

  onRouteChange(() => scheduleMount(false));
  window.addEventListener('resize', () => strip.align());
  watchDom({ childList: true }, ({ added, removed }) => {
    if (!onConversation()) strip.remove();
    else if (!strip.exists()) scheduleMount(false);
    else if (strip.movedBy(added) || strip.movedBy(removed)) strip.align();
  });
  everyTick(THEME_POLL_MS, () => {
    if (!strip.exists()) return;
    const { turned } = strip.applyTheme();
    strip.align();
    if (turned) scheduleMount(false);
  });
  scheduleMount(true);
  logSoon(`${PREFIX} ready for creator`, args.creatorId);
}

installOnce('__zpEmojiBarInjected', start);
