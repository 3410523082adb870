// A small observable store: one state object that its owner changes in place,
// and the regions of the page that draw from it. Every change tells each
// listener once, synchronously, so the page is drawn before the change returns.

export type Listener<T> = (state: Readonly<T>) => void;

export class Store<T extends object> {
  private readonly listeners = new Set<Listener<T>>();

  constructor(private readonly state: T) {}

  get(): Readonly<T> {
    return this.state;
  }

  /** Changes the state in place, then tells every listener. */
  update(change: (state: T) => void): void {
    change(this.state);
    for (const listener of [...this.listeners]) listener(this.state);
  }

  /** Calls the listener now and after every change; answers the unsubscribe. */
  watch(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    listener(this.state);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
