// Page-side: the one MutationObserver of a document. Features subscribe with
// what they want to hear about (added and removed nodes, changes of the
// attributes they name, text changes) and get only that, batched as the
// observer delivers it, so that each processes what changed instead of
// walking the whole chat again.
//
// The observer watches the document, and any shadow root a feature names, with
// the union of what the subscribers of that root asked for; it is created with
// the first subscription, disconnected while there is none, and never made
// twice.

export interface DomWatchOptions {
  /** Nodes added to or removed from the tree. */
  childList?: boolean;
  /** Attribute changes: the attributes named, or `true` for every attribute. */
  attributes?: readonly string[] | true;
  /** Changes of text nodes' data. */
  characterData?: boolean;
  /**
   * Where to watch, with its whole subtree: the document (the default) or a
   * shadow root, whose inside the document's observation does not reach.
   */
  root?: Document | ShadowRoot;
}

export interface AttributeChange {
  target: Element;
  name: string;
}

/** What changed since the last delivery, as far as the subscriber asked. */
export interface DomChanges {
  added: readonly Node[];
  removed: readonly Node[];
  attributes: readonly AttributeChange[];
  /** Text nodes whose data changed. */
  texts: readonly Node[];
}

export type DomWatchCallback = (changes: DomChanges) => void;

export interface DomWatch {
  subscribe(options: DomWatchOptions, callback: DomWatchCallback): () => void;
}

interface Subscriber {
  root: Node;
  childList: boolean;
  attributes: ReadonlySet<string> | true | null;
  characterData: boolean;
  callback: DomWatchCallback;
}

function attributeSet(value: DomWatchOptions['attributes']): Subscriber['attributes'] {
  if (value === true) return true;
  if (!Array.isArray(value) || value.length === 0) return null;
  return new Set(value.filter((name): name is string => typeof name === 'string'));
}

/** The observation options that cover every subscriber of one root. */
function unionFor(subscribers: readonly Subscriber[]): MutationObserverInit | null {
  let childList = false;
  let characterData = false;
  let allAttributes = false;
  const names = new Set<string>();
  for (const s of subscribers) {
    childList ||= s.childList;
    characterData ||= s.characterData;
    if (s.attributes === true) allAttributes = true;
    else if (s.attributes) for (const name of s.attributes) names.add(name);
  }
  const attributes = allAttributes || names.size > 0;
  if (!childList && !characterData && !attributes) return null;
  const init: MutationObserverInit = { subtree: true, childList, characterData, attributes };
  if (attributes && !allAttributes) init.attributeFilter = [...names];
  return init;
}

function changesFor(
  subscriber: Subscriber,
  records: readonly MutationRecord[],
  oneRoot: boolean,
): DomChanges | null {
  const added: Node[] = [];
  const removed: Node[] = [];
  const attributes: AttributeChange[] = [];
  const texts: Node[] = [];
  const { root } = subscriber;
  for (const record of records) {
    // `contains` stays inside one tree: a document subscriber hears nothing
    // from a shadow root, and the other way round. With one root observed,
    // every record comes from it.
    if (!oneRoot && !root.contains(record.target)) continue;
    if (record.type === 'childList') {
      if (!subscriber.childList) continue;
      for (const node of Array.from(record.addedNodes)) added.push(node);
      for (const node of Array.from(record.removedNodes)) removed.push(node);
    } else if (record.type === 'attributes') {
      const name = record.attributeName;
      const wanted = subscriber.attributes;
      if (name === null || wanted === null) continue;
      if (wanted !== true && !wanted.has(name)) continue;
      attributes.push({ target: record.target as Element, name });
    } else if (record.type === 'characterData' && subscriber.characterData) {
      texts.push(record.target);
    }
  }
  if (added.length + removed.length + attributes.length + texts.length === 0) return null;
  return Object.freeze({
    added: Object.freeze(added),
    removed: Object.freeze(removed),
    attributes: Object.freeze(attributes),
    texts: Object.freeze(texts),
  });
}

export function createDomWatch(log: (message: string, error: unknown) => void): DomWatch {
  const subscribers: Subscriber[] = [];
  let observer: MutationObserver | null = null;
  let oneRoot = true;

  function deliver(records: readonly MutationRecord[], fromOneRoot = oneRoot): void {
    for (const subscriber of [...subscribers]) {
      if (!subscribers.includes(subscriber)) continue;
      const changes = changesFor(subscriber, records, fromOneRoot);
      if (!changes) continue;
      try {
        subscriber.callback(changes);
      } catch (error) {
        log('a DOM watch subscriber failed:', error);
      }
    }
  }

  /** Observes every root with the union of its subscribers' wishes. */
  function reconfigure(): void {
    const pending = observer?.takeRecords() ?? [];
    observer?.disconnect();
    const roots = new Map<Node, Subscriber[]>();
    for (const s of subscribers) {
      const list = roots.get(s.root);
      if (list) list.push(s);
      else roots.set(s.root, [s]);
    }
    oneRoot = roots.size <= 1;
    if (roots.size > 0) {
      observer ??= new MutationObserver((records) => deliver(records));
      for (const [root, list] of roots) {
        const init = unionFor(list);
        if (init) observer.observe(root, init);
      }
    }
    // Changes seen before the new set-up still reach whoever wants them; they
    // may come from a root no longer observed, so each is checked.
    if (pending.length > 0) queueMicrotask(() => deliver(pending, false));
  }

  return {
    subscribe(options, callback) {
      const subscriber: Subscriber = {
        root: options.root ?? document,
        childList: options.childList === true,
        attributes: attributeSet(options.attributes),
        characterData: options.characterData === true,
        callback,
      };
      subscribers.push(subscriber);
      reconfigure();
      let active = true;
      return () => {
        if (!active) return;
        active = false;
        subscribers.splice(subscribers.indexOf(subscriber), 1);
        reconfigure();
      };
    },
  };
}
