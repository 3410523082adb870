// Page-side: what the find bar's scripts share in its page.
export const FIND_BAR_STATE_GLOBAL = '__zpFindBar';

export interface FindBarPageState {
  reset(): void;
  focus(): void;
}
