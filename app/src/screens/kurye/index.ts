// KuryeScreens: the courier's screens, one file per screen, each spreading its operations in here.
// The dashboard and the map's entry are here at once; the other screens load on first use.
import { panelScreens } from './panel.js';
import { mapScreens } from '../../map/index.js';
import { lazyOps } from '../../shell/lazy.js';
import { APP, afterBoot } from '../../shell/session.js';
// Styles stay with the first download, so a screen never shows before its look.
import './kurye.css';
import '../shared/messaging.css';

/** Every operation of the screens that load on first use. */
export const KURYE_LAZY = [
  ...['ilanlar', '_ilCat', '_ilSort', '_ilFilter', '_ilFilters', '_ilSearch', '_ilLocate', '_ilClear'],
  ...['_ilToggleSave', '_ilToggleSavedView'],
  ...['ilanDetay', '_basvur', '_doApply', '_showApplySuccess'],
  ...['basvurular', '_basFilter'],
  'profil',
  ...['mesajlar', '_msgTab', '_msgStar', '_msgOpen', '_msgSearch', '_msgFilter'],
  ...[
    'mesajChat',
    '_chatSend',
    '_chatQuick',
    '_chatCall',
    '_chatVideo',
    '_chatMore',
    '_chatAttach',
    '_chatEmoji',
  ],
] as const;

export async function loadKuryeScreens(): Promise<Record<string, unknown>> {
  const [ilanlar, ilan, basvurular, profil, list, chat] = await Promise.all([
    import('./ilanlar.js'),
    import('./ilan.js'),
    import('./basvurular.js'),
    import('./profil.js'),
    import('../shared/conversations.js'),
    import('../shared/chat.js'),
  ]);
  return {
    ...ilanlar.ilanlarScreens,
    ...ilan.ilanScreens,
    ...basvurular.basvurularScreens,
    ...profil.profilScreens,
    ...list.kuryeListScreens,
    ...chat.kuryeChatScreens,
  };
}

const later = lazyOps(KURYE_LAZY, loadKuryeScreens);
afterBoot(() => {
  if (APP.role === 'kurye') later.prefetch();
});

export const KuryeScreens: Record<string, unknown> = {
  ...panelScreens,
  ...later.ops,
  ...mapScreens('kurye'),
};
