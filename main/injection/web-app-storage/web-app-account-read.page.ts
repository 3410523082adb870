// The web app's `account` entry: whether it is stored at all, and the account
// when the entry is an object with a string `_id` and `name`. A storage that
// cannot be read holds nothing.
import { pageAnswer } from '../../platform/page-script.js';
import type { WebAppAccount, webAppAccountRead } from './descriptors.js';

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function read(): { stored: boolean; account: WebAppAccount | null } {
  let raw: string | null;
  try {
    raw = localStorage.getItem('account');
  } catch {
    return { stored: false, account: null };
  }
  const stored = typeof raw === 'string' && raw !== '';
  try {
    const value: unknown = JSON.parse(raw || 'null');
    if (!value || typeof value !== 'object' || Array.isArray(value))
      return { stored, account: null };
    const { _id: id, name, avatar } = value as { _id?: unknown; name?: unknown; avatar?: unknown };
    if (typeof id !== 'string' || typeof name !== 'string') return { stored, account: null };
    const picture =
      avatar && typeof avatar === 'object' ? (avatar as { code?: unknown; _id?: unknown }) : null;
    return {
      stored,
      account: { id, name, avatarCode: text(picture?.code), avatarId: text(picture?._id) },
    };
  } catch {
    return { stored, account: null };
  }
}

pageAnswer<typeof webAppAccountRead>(read());
