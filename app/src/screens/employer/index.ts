// One employer implementation, two instances. Each screen file exports a factory taking the
// employer config and returning its operations; add new screens to `employerScreens` (screens.ts)
// and their operations to the lists below. The dashboard and the map's entry are here at once; the
// other screens load on first use.
import { FIRMA, ISLETME, type EmployerConfig } from './config.js';
import { panelScreens } from './panel.js';
import { mapScreens } from '../../map/index.js';
import { lazyOps } from '../../shell/lazy.js';
import { APP, afterBoot } from '../../shell/session.js';
// Styles stay with the first download, so a screen never shows before its look.
import './employer.css';
import './eprofile.css';
import '../shared/messaging.css';

const LISTING_OPS = [
  ...['ilanYeni', '_loadIlanForEdit', '_yayinla', '_chipChecks', '_setChecks', '_readChecks'],
  ...[
    'ilanlarim',
    '_loadIlanlarim',
    '_ilanFilter',
    '_ilanToggle',
    '_ilanCard',
    '_emptyIlan',
    '_renderIlanList',
  ],
  ...['basvurular', '_loadBasvurularAsync', '_basFilter', '_adayCard', 'adayDetay', '_kabul'],
  ...['mesajlar', 'mesajChat', 'profil', '_mi'],
];
const COMPANY_OPS = [
  ...['bilgiler', '_saveHizmetler', '_saveAdres', '_addBelge', '_pickFoto', '_belgeList', '_fotoGrid'],
  ...['calisanlar', '_loadCalisanlarAsync', 'puanlamalar', '_loadPuanlamalarAsync'],
];

/** Every operation of the screens that load on first use, for this kind of employer. */
export function employerLazyNames(cfg: EmployerConfig): string[] {
  return [
    ...LISTING_OPS,
    ...(cfg.canMarkReviewed ? ['_degerlendir'] : []),
    ...(cfg.profile.companyScreens ? COMPANY_OPS : []),
  ];
}

export function createEmployerScreens(
  cfg: EmployerConfig,
): Record<string, unknown> & { config: EmployerConfig } {
  const later = lazyOps(employerLazyNames(cfg), async () =>
    (await import('./screens.js')).employerScreens(cfg),
  );
  afterBoot(() => {
    if (APP.role === cfg.role) later.prefetch();
  });
  return {
    config: cfg,
    ...panelScreens(cfg),
    ...mapScreens(cfg.role),
    ...later.ops,
  };
}

export const FirmaScreens = createEmployerScreens(FIRMA);
export const IsletmeScreens = createEmployerScreens(ISLETME);
