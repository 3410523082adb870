// What the backend says of the operator, asked on every creator page that is
// not a login page: whether the organisation is locked, and whether chat
// translation is off for the operator. Both read the identity answer of
// `/users/ext/me` with the console token of the moment.
import { type Identity, IdentityAnswer } from '../host-requests/backend-answers.js';
import type { BackendClient } from '../host-requests/backend-client.js';

export interface OperatorChecksDeps {
  backend: Pick<BackendClient, 'request'>;
  /** The operator's console token now (the tab manager's). */
  currentToken(): string | null;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export class OperatorChecks {
  private readonly log: Pick<Console, 'log' | 'warn' | 'error'>;

  constructor(private readonly deps: OperatorChecksDeps) {
    this.log = deps.log ?? console;
  }

  private async getMe(): Promise<Identity | null> {
    const token = this.deps.currentToken();
    if (!token) return null;
    const answer = await this.deps.backend.request('GET', '/users/ext/me', { token });
    const parsed = answer && !answer.networkError ? IdentityAnswer.safeParse(answer.body) : null;
    if (!parsed?.success) {
      this.log.warn('[TabManager] Identity request failed');
      return null;
    }
    return parsed.data.data;
  }

  /** The organisation is locked; false without a console token. */
  async checkOrgRestriction(): Promise<boolean> {
    if (!this.deps.currentToken()) return false;
    const data = await this.getMe();
    return data?.user.orgIsRestricted ?? false;
  }

  /** Chat translation is off for the operator; false without a console token. */
  async isChatTranslationDisabled(): Promise<boolean> {
    if (!this.deps.currentToken()) return false;
    const data = await this.getMe();
    if (!data) return false;
    const { user } = data;
    if (user.role === 'owner' || user.role === 'manager' || user.role === 'custom') return false;
    const pick = (key: 'translationEnabled' | 'translationDisabled') =>
      data[key] === undefined || data[key] === null ? user[key] : data[key];
    const enabled = pick('translationEnabled');
    const disabled = pick('translationDisabled');
    const allowed =
      enabled === true || (enabled !== true && enabled !== false && disabled === false);
    return !allowed;
  }
}
