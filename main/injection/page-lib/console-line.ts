// Page-side: console lines of our page scripts. A console call makes the engine
// capture the stack that called it, with a source position for every frame; while
// a script sets itself up, that stack holds the script's whole top-level
// function, and its positions are worked out by parsing the script once more.
// A line written from a microtask has only itself on the stack: it still
// appears before the script's run is over, in the order the lines were asked
// for, at a fraction of the cost.

/** Writes the console line once the running script has returned. */
export function logSoon(...data: unknown[]): void {
  queueMicrotask(() => console.log(...data));
}
