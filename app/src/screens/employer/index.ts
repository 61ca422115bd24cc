// One employer implementation, two instances. Each screen file exports a factory taking the
// employer config and returning its operations; add new screens to `createEmployerScreens`.
import { FIRMA, ISLETME, type EmployerConfig } from './config.js';
import { panelScreens } from './panel.js';
import { mapScreens } from '../../map/index.js';
import { editorScreens } from './editor.js';
import { ilanlarimScreens } from './ilanlarim.js';
import { basvurularScreens } from './basvurular.js';
import { employerMessageScreens } from '../shared/employer-messages.js';
import { profilScreens } from './profil.js';
import { bilgilerScreens } from './bilgiler.js';
import { calisanlarScreens } from './calisanlar.js';

export function createEmployerScreens(
  cfg: EmployerConfig,
): Record<string, unknown> & { config: EmployerConfig } {
  return {
    config: cfg,
    ...panelScreens(cfg),
    ...mapScreens(cfg.role),
    ...editorScreens(cfg),
    ...ilanlarimScreens(cfg),
    ...reviewScreens(cfg),
    ...employerMessageScreens(cfg),
    ...profilScreens(cfg),
    ...companyScreens(cfg),
  };
}

/** Company information, team and ratings exist only for the kind that has them. */
function companyScreens(cfg: EmployerConfig) {
  return cfg.profile.companyScreens ? { ...bilgilerScreens(cfg), ...calisanlarScreens(cfg) } : {};
}

/** Marking as reviewed exists only where the config allows it. */
function reviewScreens(cfg: EmployerConfig) {
  const { _degerlendir, ...rest } = basvurularScreens(cfg);
  return cfg.canMarkReviewed ? { ...rest, _degerlendir } : rest;
}

export const FirmaScreens = createEmployerScreens(FIRMA);
export const IsletmeScreens = createEmployerScreens(ISLETME);
