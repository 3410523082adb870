// Page script descriptors: what the host and a page module agree on. A
// descriptor names a bundled page script (the base name of its `*.page.ts`
// file), the values the host hands it, and, for a script whose answer the
// host uses, the schema that answer must pass. The host's builder and the
// page module import the same descriptor, so the compiler sees both sides.
//
// This module runs in pages too (page modules import it): no Node, and zod
// only as types.
//
// Adding a page script, for example one that reads the open chat's id:
//
//   // main/injection/chat/descriptors.ts, imported by the host side
//   export const chatIdRead = pageScript('chat-id-read')
//     .takes<{ pattern: string }>()
//     .answers(z.string().nullable());
//
//   // main/injection/chat/chat-id-read.page.ts, bundled to dist/page/chat-id-read.js
//   import { pageAnswer, pageArgs } from '../../platform/page-script.js';
//   import type { chatIdRead } from './descriptors.js';
//   const { pattern } = pageArgs<typeof chatIdRead>();
//   const id = location.pathname.split('/').pop() ?? '';
//   pageAnswer<typeof chatIdRead>(new RegExp(pattern).test(id) ? id : null);
//
//   // the host: a typed run, its answer checked by the schema
//   const id = await scripts.run(view, chatIdRead, { pattern }, { origin, timeoutMs });
//
// A new feature's descriptors module is listed in main/injection/catalogue.ts,
// so that start-up checks that the build holds its bundles.
import type { z } from 'zod';

/** The values a page script gets, and what it answers. */
export interface PageScript<Args = null, Answer = void> {
  /** The bundle's name: the base name of the page module, `dist/page/<name>.js`. */
  readonly name: string;
  /** Checks the answer; null for scripts whose answer the host does not use. */
  readonly answer: z.ZodType<Answer> | null;
  /** Only for the compiler: the type of the values. */
  readonly argsType?: Args;
}

/** A descriptor still being written: `.takes<Args>()` and `.answers(schema)` finish it. */
export interface PageScriptBuilder<Args, Answer> extends PageScript<Args, Answer> {
  takes<A>(): PageScriptBuilder<A, Answer>;
  answers<R>(schema: z.ZodType<R>): PageScriptBuilder<Args, R>;
}

export type ArgsOf<S> = S extends PageScript<infer A, unknown> ? A : never;
export type AnswerOf<S> = S extends PageScript<unknown, infer R> ? R : never;

/** Any descriptor, for lists of them (the catalogue, the start-up check). */
// biome-ignore lint/suspicious/noExplicitAny: a list holds descriptors of every argument type
export type AnyPageScript = PageScript<any, unknown>;

const made = new WeakSet<object>();

function build<Args, Answer>(
  name: string,
  answer: z.ZodType<Answer> | null,
): PageScriptBuilder<Args, Answer> {
  const script: PageScriptBuilder<Args, Answer> = {
    name,
    answer,
    takes: <A>() => build<A, Answer>(name, answer),
    answers: <R>(schema: z.ZodType<R>) => build<Args, R>(name, schema),
  };
  made.add(script);
  return script;
}

/** Whether the value is a descriptor made by `pageScript`. */
export function isPageScript(value: unknown): value is AnyPageScript {
  return typeof value === 'object' && value !== null && made.has(value);
}

/** The descriptor of the page script bundled as `dist/page/<name>.js`; it takes `null` and answers nothing. */
export function pageScript(name: string): PageScriptBuilder<null, void> {
  if (!/^[a-z0-9][a-z0-9-]*$/.test(name)) throw new Error(`Not a page script name: ${name}`);
  return build<null, void>(name, null);
}

// ---------------------------------------------------------------- the page side
//
// The host runs a bundle inside a function that declares `__zpArgs` (the
// values, parsed from JSON) and `__zpAnswer` (what the run evaluates to). Page
// modules reach them only through these two functions.

declare const __zpArgs: unknown;
declare let __zpAnswer: unknown;

/** In a page module: the values the host handed this run. */
export function pageArgs<S extends AnyPageScript>(): ArgsOf<S> {
  return __zpArgs as ArgsOf<S>;
}

/** In a page module: what this run answers the host (a promise is awaited by the engine). */
export function pageAnswer<S extends AnyPageScript>(
  value: AnswerOf<S> | Promise<AnswerOf<S>>,
): void {
  __zpAnswer = value;
}
