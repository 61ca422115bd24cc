// KuryeScreens: the courier's screens, one file per screen, each spreading its operations in here.
import { panelScreens } from './panel.js';
import { ilanlarScreens } from './ilanlar.js';
import { ilanScreens } from './ilan.js';
import { basvurularScreens } from './basvurular.js';
import { profilScreens } from './profil.js';
import { kuryeListScreens } from '../shared/conversations.js';
import { kuryeChatScreens } from '../shared/chat.js';
import { mapScreens } from '../../map/index.js';

export const KuryeScreens: Record<string, unknown> = {
  ...panelScreens,
  ...ilanlarScreens,
  ...ilanScreens,
  ...basvurularScreens,
  ...profilScreens,
  ...kuryeListScreens,
  ...kuryeChatScreens,
  ...mapScreens('kurye'),
};
