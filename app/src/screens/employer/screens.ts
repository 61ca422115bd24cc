// The employer's screens after the dashboard and the map, made from the config; they load on first use.
import type { EmployerConfig } from './config.js';
import { editorScreens } from './editor.js';
import { ilanlarimScreens } from './ilanlarim.js';
import { basvurularScreens } from './basvurular.js';
import { employerMessageScreens } from '../shared/employer-messages.js';
import { profilScreens } from './profil.js';
import { bilgilerScreens } from './bilgiler.js';
import { calisanlarScreens } from './calisanlar.js';

export function employerScreens(cfg: EmployerConfig): Record<string, unknown> {
  return {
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
