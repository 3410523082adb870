// Page-side: the subscriber panel's state, one per document, and what its
// sections (notes, lists and price) need of the panel.
import type { CreatorBridge } from '../page-lib/bridges.js';
import type { FourbasedApi } from './fourbased-api.js';

export interface SubscriberData {
  name: string | null;
  alias: string | null;
  note: string | null;
  avatarCode: string | null;
  avatarId: string | null;
  isOnline: boolean;
  salesVolume: number;
  tipCount: number;
  lastInteractionAt: string | null;
  hasPaidChatUnlock: boolean;
  messagePrice: number;
  receivedStatus: boolean;
  followerCount: number;
  roles: string[];
  isFollowing: boolean;
  pivotUserId: string | null;
  pivotFanId: string | null;
}

export function initialSubscriberData(): SubscriberData {
  return {
    name: null,
    alias: null,
    note: null,
    avatarCode: null,
    avatarId: null,
    isOnline: false,
    salesVolume: 0,
    tipCount: 0,
    lastInteractionAt: null,
    hasPaidChatUnlock: false,
    messagePrice: 0,
    receivedStatus: false,
    followerCount: 0,
    roles: [],
    isFollowing: false,
    pivotUserId: null,
    pivotFanId: null,
  };
}

export const PANEL_ID = 'zp-subscriber-panel';
export const CHAT_PANE_SELECTOR = 'ion-split-pane.chat-pane--desktop';
export const FAN_NOTE_BOX_ID = 'zp-notes-textarea';
export const CREATOR_NOTE_BOX_ID = 'zp-creator-notes-textarea';
export const NEW_LIST_INPUT_ID = 'zp-new-list-input';
export const PRICE_INPUT_ID = 'zp-price-input';
export const ALIAS_INPUT_ID = 'zp-alias-input';

export type PanelLog = (level: 'log' | 'warn' | 'error', message: string, detail?: unknown) => void;

/** What the panel's sections use of the panel. */
export interface PanelContext {
  readonly record: SubscriberData;
  readonly api: FourbasedApi;
  /** The creator id that the host filled in ('' when none). */
  readonly creatorId: string;
  /** The conversation the panel holds, or null. */
  chatId(): string | null;
  /** The panel's shadow root, when the panel is mounted. */
  root(): ShadowRoot | null;
  render(forced: boolean): void;
  /** A forced render, when the panel shows the fan's content. */
  renderIfContent(): void;
  bridge(): CreatorBridge | null;
  log: PanelLog;
  now(): number;
}

/** A bridge's answer as an object, or null. */
export function answerObject(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
}

export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
