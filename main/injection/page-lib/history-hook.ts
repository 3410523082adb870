// Page-side: route changes of the 4Based single-page app. The app moves
// between routes with `history.pushState` and `history.replaceState`, and the
// user with back and forward; none of that loads a page.
//
// The hook wraps both history functions where it finds them, once per
// document, calling whatever was there before (4Based's own wrapper, or an
// earlier hook) with the same arguments and giving back its result; only after
// a call that went through are the subscribers told. Whoever wraps the
// functions after us wraps our wrapper, so the chain holds both ways. Back,
// forward and fragment changes come from the window's own events.

export type RouteChangeKind = 'push' | 'replace' | 'pop' | 'hash';

export interface RouteChange {
  kind: RouteChangeKind;
  /** The page's address after the change. */
  url: string;
}

export type RouteCallback = (change: RouteChange) => void;

export interface HistoryHook {
  subscribe(callback: RouteCallback): () => void;
}

type HistoryFunction = (this: History, ...args: unknown[]) => unknown;

/** The object whose own property holds the function that `history[name]` finds. */
function holderOf(name: 'pushState' | 'replaceState'): object | null {
  let holder: object | null = history;
  while (holder !== null && !Object.hasOwn(holder, name)) holder = Object.getPrototypeOf(holder);
  return holder;
}

export function createHistoryHook(log: (message: string, error: unknown) => void): HistoryHook {
  const callbacks: RouteCallback[] = [];
  let installed = false;

  function tell(kind: RouteChangeKind): void {
    const change = Object.freeze({ kind, url: location.href });
    for (const callback of [...callbacks]) {
      try {
        callback(change);
      } catch (error) {
        log('a route change subscriber failed:', error);
      }
    }
  }

  function wrap(name: 'pushState' | 'replaceState', kind: RouteChangeKind): void {
    const holder = holderOf(name);
    const previous = (holder as Record<string, unknown> | null)?.[name];
    if (!holder || typeof previous !== 'function') return;
    const call = previous as HistoryFunction;
    const wrapper = function (this: History, ...args: unknown[]): unknown {
      const result = Reflect.apply(call, this, args);
      tell(kind);
      return result;
    };
    const descriptor = Object.getOwnPropertyDescriptor(holder, name);
    Object.defineProperty(holder, name, {
      value: wrapper,
      writable: descriptor?.writable ?? true,
      enumerable: descriptor?.enumerable ?? true,
      configurable: true,
    });
  }

  function install(): void {
    installed = true;
    try {
      wrap('pushState', 'push');
      wrap('replaceState', 'replace');
    } catch (error) {
      log('history functions not hooked:', error);
    }
    window.addEventListener('popstate', () => tell('pop'));
    window.addEventListener('hashchange', () => tell('hash'));
  }

  return {
    subscribe(callback) {
      if (!installed) install();
      callbacks.push(callback);
      let active = true;
      return () => {
        if (!active) return;
        active = false;
        callbacks.splice(callbacks.indexOf(callback), 1);
      };
    },
  };
}
