// What each employer module keeps while the app runs: never shared between the two kinds, never stored.
import type { EmployerApplication, Listing } from '../../data/index.js';
import type { DemoCandidate, EmployerConfig } from './config.js';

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

export function stateOf(cfg: EmployerConfig): EmployerState {
  let st = states.get(cfg);
  if (!st) {
    st = {
      editIlanId: null,
      ilanlarimCache: [],
      basCache: [],
      demo: cfg.demoCandidates.map((c) => ({ ...c })),
    };
    states.set(cfg, st);
  }
  return st;
}
