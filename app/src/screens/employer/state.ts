// What each employer module keeps while the app runs: never shared between the two kinds, never stored.
import type { EmployerApplication, Listing } from '../../data/index.js';
import type { DemoCandidate, EmployerConfig } from './config.js';
import { APP } from '../../shell/session.js';

/** After a save the toast stays this long before the listing management screen opens. */
export const SAVE_LEAVE_MS = 800;

/** After deciding a candidate the toast stays this long before stepping back. */
export const DECIDE_BACK_MS = 700;

export interface EmployerState {
  /** The listing the editor is changing; null for a new listing. */
  editIlanId: string | null;
  /** Own listings, newest first: the management screen shows it at once, the editor adds to it. */
  ilanlarimCache: Listing[];
  /** Applications of the last successful load. */
  basCache: EmployerApplication[];
  /** This module's demonstration candidates; their states change when one is accepted offline. */
  demo: DemoCandidate[];
}

const states = new WeakMap<EmployerConfig, EmployerState>();

/**
 * The caches belong to the account that filled them: sign-out does not reload the page, so the
 * next person on the phone (the demonstration login) must start from empty lists.
 */
function accountState(cfg: EmployerConfig): EmployerState {
  let owner = APP.user?.id ?? '';
  let ilanlar: Listing[] = [];
  let basvurular: EmployerApplication[] = [];
  const mine = () => {
    const who = APP.user?.id ?? '';
    if (who === owner) return;
    owner = who;
    ilanlar = [];
    basvurular = [];
  };
  return {
    editIlanId: null,
    get ilanlarimCache() {
      mine();
      return ilanlar;
    },
    set ilanlarimCache(v: Listing[]) {
      mine();
      ilanlar = v;
    },
    get basCache() {
      mine();
      return basvurular;
    },
    set basCache(v: EmployerApplication[]) {
      mine();
      basvurular = v;
    },
    demo: cfg.demoCandidates.map((c) => ({ ...c })),
  };
}

export function stateOf(cfg: EmployerConfig): EmployerState {
  let st = states.get(cfg);
  if (!st) {
    st = accountState(cfg);
    states.set(cfg, st);
  }
  return st;
}
