// Page-side: what the attribution knows about message ids. An id maps to the
// operator's name, or to NO_SENDER when the backend named none (a message
// without a human sender, or one it does not know); either way it is never
// asked for again while it is held. The cache keeps at most `cap` ids: storing
// an id puts it last, and storing one more than the cap drops the id stored
// longest ago. Reading does not refresh an id.

export const NO_SENDER: unique symbol = Symbol('no sender');
export type SenderEntry = string | typeof NO_SENDER;

export class SenderCache {
  private readonly entries = new Map<string, SenderEntry>();
  private readonly colours = new Map<string, string>();

  constructor(
    readonly cap: number,
    private readonly colourOf: (name: string) => string,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get(id: string): SenderEntry | undefined {
    return this.entries.get(id);
  }

  set(id: string, entry: SenderEntry): void {
    this.entries.delete(id);
    this.entries.set(id, entry);
    while (this.entries.size > this.cap) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      this.entries.delete(oldest.value);
    }
  }

  /** The ids from the one stored longest ago to the latest. */
  ids(): string[] {
    return [...this.entries.keys()];
  }

  /** A name's colour, computed once per name (names are as many as operators). */
  colour(name: string): string {
    let colour = this.colours.get(name);
    if (colour === undefined) {
      colour = this.colourOf(name);
      if (this.colours.size >= this.cap) this.colours.clear();
      this.colours.set(name, colour);
    }
    return colour;
  }
}
