// The logged-in state of the creators, with one owner. A tab is logged in
// from its finalized login until 4Based shows it logged out or a failure page
// goes up (`isLoggedIn` of the tab record, which only this module writes).
// Apart from that, a creator whose login was finalized during this run starts
// its next tab on /chat without a probe, until a rate-limit or mismatch page,
// a user retry or close all forgets it; closing its tab keeps it.
import type { CreatorTab } from './creator-tab.js';

function setLoggedIn(tab: CreatorTab, value: boolean): void {
  (tab as { isLoggedIn: boolean }).isLoggedIn = value;
}

export class LoggedInCreators {
  private readonly creators = new Set<string>();

  /** The creator's login was finalized during this run and not forgotten since. */
  has(creatorId: string): boolean {
    return this.creators.has(creatorId);
  }

  /** The tab's login is finalized. */
  loginFinalized(tab: CreatorTab): void {
    setLoggedIn(tab, true);
    this.creators.add(tab.id);
  }

  /** The tab is not logged in (any more); the creator keeps its start on /chat. */
  loggedOut(tab: CreatorTab): void {
    setLoggedIn(tab, false);
  }

  /** A failure page or the user's retry: the tab is logged out and the creator forgotten. */
  forget(tab: CreatorTab): void {
    setLoggedIn(tab, false);
    this.creators.delete(tab.id);
  }

  /** Close all: every creator is forgotten. */
  clear(): void {
    this.creators.clear();
  }
}
