// Page-side: pairing a sent message with the translation it carries. The
// pending pair is what the operator typed and the translation written into the
// composer; when 4Based's own send request carries exactly that translation,
// its answer gives the message id, and the bubble of that message later shows
// what the operator typed, with the text that was sent beneath it.
//
// The send requests are watched through the page runtime's one fetch wrapper,
// which hands the page its request and answer untouched; this hook only reads
// copies. The pair in effect at the moment of the send is noted before the
// call, so that the composer being cleared or edited after the send does not
// lose it.
import { writePageGlobal } from '../page-lib/page-globals.js';
import { addFetchHook, type FetchAnswer, type FetchCall } from '../page-lib/runtime.js';
import { log, warn } from './context.js';

export interface PendingPair {
  original: string;
  translated: string;
}

export interface OutboundEntry {
  wire: string;
  display: string;
  mid: string | null;
  used: boolean;
  ts: number;
}

/** The `message` of a JSON body, or null. */
function messageOf(body: string): string | null {
  try {
    const value = (JSON.parse(body) as { message?: unknown } | null)?.message;
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

export const OUTBOUND_QUEUE_MAX = 40;
/** Sends whose answers are still awaited, at most; older notes are dropped. */
const SENDS_IN_FLIGHT_MAX = 20;

/** "/api/{version}/user/{hex}/chat/{hex}/message", trailing slashes removed, either case. */
const SEND_PATH = /\/api\/[^/]+\/user\/[0-9a-f]+\/chat\/[0-9a-f]+\/message$/i;

export function isSendRequest(url: string, method: string, restHostname: string): boolean {
  if (method.toUpperCase() !== 'POST' || restHostname === '') return false;
  let parsed: URL;
  try {
    parsed = new URL(url, location.href);
  } catch {
    return false;
  }
  if (parsed.hostname !== restHostname) return false;
  return SEND_PATH.test(parsed.pathname.replace(/\/+$/, ''));
}

export class Outbound {
  pending: PendingPair | null = null;
  readonly queue: OutboundEntry[] = [];
  /** The pair in effect when each watched send started, oldest first. */
  private readonly inFlight: PendingPair[] = [];

  constructor(private readonly restHostname: string) {
    writePageGlobal('__zpOutboundQueue', this.queue);
    writePageGlobal('__zpTranslatePending', null);
  }

  setPending(pair: PendingPair | null): void {
    this.pending = pair;
    writePageGlobal('__zpTranslatePending', pair ? { ...pair } : null);
  }

  observeSends(): void {
    addFetchHook({
      name: 'translation',
      wants: ({ url, method }) => {
        if (!isSendRequest(url, method, this.restHostname)) return false;
        if (this.pending) this.inFlight.push(this.pending);
        if (this.inFlight.length > SENDS_IN_FLIGHT_MAX) this.inFlight.shift();
        return true;
      },
      onAnswer: (call, answer) => this.answered(call, answer),
      onFailure: (call) => {
        void this.takeNoted(call);
      },
    });
  }

  /** The noted pair whose translation the request's body carries, taken from the notes. */
  private async takeNoted(call: FetchCall): Promise<PendingPair | null> {
    const body = await call.requestBody();
    if (body === null) return null;
    const message = messageOf(body);
    if (message === null) return null;
    const at = this.inFlight.findIndex((pair) => pair.translated === message);
    if (at < 0) return null;
    const pair = this.inFlight[at]!;
    this.inFlight.splice(at, 1);
    return pair;
  }

  private async answered(call: FetchCall, answer: FetchAnswer): Promise<void> {
    const pair = await this.takeNoted(call);
    if (!pair) return;
    if (this.pending === pair) this.setPending(null);
    log('outbound paired (manual translate)');
    if (answer.status < 200 || answer.status >= 300) return;
    const read = await answer.text();
    if (!read.ok) {
      warn(`outbound response unreadable (${read.reason})`);
      return;
    }
    let id: unknown;
    try {
      id = (JSON.parse(read.text) as { _id?: unknown } | null)?._id;
    } catch (error) {
      warn('outbound response unparsable', error);
      return;
    }
    if (typeof id !== 'string' || id === '') {
      warn('outbound response had no _id');
      return;
    }
    this.queue.push({
      wire: pair.translated,
      display: pair.original,
      mid: id,
      used: false,
      ts: Date.now(),
    });
    while (this.queue.length > OUTBOUND_QUEUE_MAX) this.queue.shift();
    log(`outbound captured ${id}: ${pair.translated.slice(0, 40)}`);
  }
}
