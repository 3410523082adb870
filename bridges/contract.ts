// Typed bridge contracts: one map of operations per bridge, from which the
// page side (its manifest) and the host's handler registration are both typed.
import { z } from 'zod';
import type { BridgeManifest } from '../main/platform/port.js';

export interface RequestSpec<A extends z.ZodTuple = z.ZodTuple, R = unknown> {
  args: A;
  /** The fixed answer for a refused call, bad arguments or a failed handler. */
  failure: R;
}

export interface NoticeSpec<A extends z.ZodTuple = z.ZodTuple> {
  args: A;
}

export interface BridgeContract {
  global: string;
  requests: Record<string, RequestSpec>;
  notices: Record<string, NoticeSpec>;
  /** Pushed events with the payload types the host sends. */
  events: Record<string, z.ZodType>;
  /**
   * The page global's members in the bridge's own order: request and notice names, and
   * `on` + event name for subscriptions. Without it: requests, notices, then events.
   */
  order?: readonly string[];
}

export function defineBridge<C extends BridgeContract>(contract: C): C {
  return contract;
}

export function manifestOf(
  contract: BridgeContract,
  constants?: Record<string, string | boolean>,
): BridgeManifest {
  // An event whose payload is one of a few texts is filtered in the page as well.
  const eventValues: Record<string, string[]> = {};
  for (const [event, schema] of Object.entries(contract.events)) {
    if (schema instanceof z.ZodEnum) {
      eventValues[event] = schema.options.filter((v): v is string => typeof v === 'string');
    }
  }
  return {
    global: contract.global,
    requests: Object.keys(contract.requests),
    notices: Object.keys(contract.notices),
    events: Object.keys(contract.events),
    ...(contract.order ? { order: [...contract.order] } : {}),
    ...(Object.keys(eventValues).length > 0 ? { eventValues } : {}),
    ...(constants ? { constants } : {}),
  };
}

/** The arguments as the handler gets them, after the contract's schema. */
type Args<S> = S extends { args: infer A extends z.ZodTuple } ? z.output<A> : never;
/** The arguments as the page passes them, before the contract's schema. */
type PageArgs<S> = S extends { args: infer A extends z.ZodTuple } ? z.input<A> : never;
type Failure<S> = S extends { failure: infer R } ? R : never;

/** What the host implements for a contract. */
export type BridgeHandlers<C extends BridgeContract> = {
  [K in keyof C['requests']]: (
    ...args: Args<C['requests'][K]>
  ) => Promise<Failure<C['requests'][K]>> | Failure<C['requests'][K]>;
} & {
  [K in keyof C['notices']]: (...args: Args<C['notices'][K]>) => void | Promise<void>;
};

export type EventName<S extends string> = `on${Capitalize<S>}`;

/** What the page sees as `window[contract.global]`. */
export type PageApi<C extends BridgeContract> = {
  [K in keyof C['requests']]: (
    ...args: PageArgs<C['requests'][K]>
  ) => Promise<Failure<C['requests'][K]>>;
} & {
  [K in keyof C['notices']]: (...args: PageArgs<C['notices'][K]>) => void;
} & {
  [K in keyof C['events'] & string as EventName<K>]: (
    callback: (payload: z.infer<C['events'][K]>) => void,
  ) => () => void;
};

export type EventPayload<C extends BridgeContract, E extends keyof C['events']> = z.infer<
  C['events'][E]
>;
