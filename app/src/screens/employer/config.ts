// Everything that differs between the two employer kinds lives here; the screens read only this.
import type { ChipKind, StatCard } from '../../ui/templates.js';
import type { IconName } from '../../shell/icons.js';

export type EmployerRole = 'firma' | 'isletme';

export interface DemoCandidate {
  id: string;
  name: string;
  /** Rating as text with one decimal. */
  score: string;
  /** District, or district and city. */
  loc: string;
  exp: string;
  /** Only the courier company's candidates carry a state. */
  status?: 'pending' | 'reviewed' | 'accepted';
  /** Only the local business's candidates carry a time text. */
  time?: string;
}

export interface DemoMessage {
  id: string;
  /** Index into the demonstration candidates: the sender. */
  from: number;
  preview: string;
  time: string;
  unread: number;
}

export interface ProfileChip {
  icon?: 'shield' | 'star';
  text: string;
  kind: ChipKind;
}

export interface ProfileMenuEntry {
  label: string;
  icon: IconName;
  route: string;
}

export interface EmployerProfileConfig {
  /** App bar title of the profile menu. */
  title: string;
  /** The line under the name, and the name when the profile has none. */
  label: string;
  /** Fixed chips of the hero, in order: they do not follow the profile. */
  chips: ProfileChip[];
  /** Menu entries above sign-out, in order. */
  menu: ProfileMenuEntry[];
  /** Menu icons in the employer kind's colour instead of the text colour. */
  tintedIcons: boolean;
  /** Company information, team and ratings screens. */
  companyScreens: boolean;
}

export interface EmployerConfig {
  role: EmployerRole;
  /** Prefix of every route of this employer kind: "/firma" or "/isletme". */
  base: string;
  hero: { badge: string; title: string; score: string; desc: string };
  /** The dashboard's four stat cards, in order: open listings, applications, unread messages, profile views. */
  stats: [StatCard, StatCard, StatCard, StatCard];
  /** Name under which the dashboard's stats loader is exported. */
  statsLoader: '_loadFirmaPanelStats' | '_loadIsletmePanelStats';
  /** Which application count the second stat card shows. */
  applicationCount: 'pendingApps' | 'totalApps';
  demoCandidates: DemoCandidate[];
  /** The dashboard's message rows. */
  demoMessages: DemoMessage[];
  /** How many of the message rows the conversation list shows as demonstration conversations. */
  demoConversationCount: number;
  /** Unread badges of message rows in the role colour instead of the panel's default. */
  roleColourBadge: boolean;
  firstQuickAction: string;
  /** App bar title of the listing editor for a new listing (editing reads "İlanı Düzenle" for both). */
  newListingTitle: string;
  /** Bottom-navigation item the editor highlights, in edit mode too; null leaves the highlight alone. */
  editorNav: string | null;
  /** Item the listing management screen highlights; null when the bar has no listings item. */
  listingsNav: string | null;
  /** Placeholders of the lower and upper salary fields. */
  salaryPlaceholders: [string, string];
  /** Whether an application can be marked as reviewed (and `_degerlendir` exists). */
  canMarkReviewed: boolean;
  /** Toast after accepting a candidate. */
  acceptToast: string;
  /** Without a backend, accepting marks the demonstration candidate accepted. */
  demoAccept: boolean;
  /** Services a courier company can offer; none for a local business. */
  services: string[] | null;
  profile: EmployerProfileConfig;
}

function stats(
  base: string,
  ids: [string, string, string, string],
  cards: [string, string, string, string][],
): [StatCard, StatCard, StatCard, StatCard] {
  const routes = [`${base}/ilanlarim`, `${base}/basvurular`, `${base}/mesajlar`, `${base}/profil`];
  return cards.map(([label, icon, color, action], i) => ({
    id: ids[i],
    num: '—',
    label,
    icon,
    color,
    action,
    route: routes[i],
  })) as [StatCard, StatCard, StatCard, StatCard];
}

export const FIRMA: EmployerConfig = {
  role: 'firma',
  base: '/firma',
  hero: {
    badge: 'Kurye Firması',
    title: 'Kurye Firması Puanınız',
    score: '4.6',
    desc: 'Puanınız arttıkça en iyi kuryeler sizinle çalışmak ister',
  },
  stats: stats(
    '/firma',
    ['fps-ilan', 'fps-bas', 'fps-mesaj', 'fps-goruntu'],
    [
      ['Açık İlan', 'list', 'green', 'Yönet'],
      ['Yeni Başvuru', 'check', 'blue', 'İncele'],
      ['Okunmamış Mesaj', 'msg', 'orange', 'Detaylar'],
      ['Profil Görüntülenme', 'eye', 'purple', 'Detaylar'],
    ],
  ),
  statsLoader: '_loadFirmaPanelStats',
  applicationCount: 'pendingApps',
  demoCandidates: [
    { id: '1', name: 'Emre Kaya', score: '4.8', loc: 'Kadıköy', exp: '3.5 yıl deneyim', status: 'pending' },
    { id: '2', name: 'Burak Demir', score: '4.7', loc: 'Beşiktaş', exp: '2 yıl deneyim', status: 'reviewed' },
    { id: '3', name: 'Cem Aydın', score: '4.5', loc: 'Üsküdar', exp: '1 yıl deneyim', status: 'pending' },
    { id: '4', name: 'Okan Çelik', score: '4.9', loc: 'Şişli', exp: '5 yıl deneyim', status: 'accepted' },
  ],
  demoMessages: [
    { id: '1', from: 0, preview: 'Merhaba, profilimi incelemenizi...', time: '15:20', unread: 1 },
    { id: '2', from: 1, preview: 'Görüşme için uygun saatler...', time: '13:45', unread: 0 },
  ],
  demoConversationCount: 2,
  roleColourBadge: false,
  firstQuickAction: 'Yeni İlan Oluştur',
  newListingTitle: 'Yeni İlan Oluştur',
  editorNav: null,
  listingsNav: 'ilanlarim',
  salaryPlaceholders: ['Min (28.000)', 'Max (34.000)'],
  canMarkReviewed: true,
  acceptToast: 'Kurye ekibinize katıldı! ✓',
  demoAccept: true,
  services: [
    'Şehir İçi Teslimat',
    'Şehirler Arası Nakliye',
    'Aynı Gün Teslimat',
    'Gece Teslimatı',
    'Soğuk Zincir Taşıma',
    'Kurumsal Lojistik',
    'Depo / Stoklama',
    'Filo Kiralama',
  ],
  profile: {
    title: 'Kurye Firması Profilim',
    label: 'Kurye Firması',
    chips: [
      { icon: 'shield', text: 'Doğrulandı', kind: 'success' },
      { icon: 'star', text: '4.6', kind: 'accent' },
    ],
    menu: [
      { label: 'Profil Düzenle', icon: 'user', route: '/profil-duzenle' },
      { label: 'Kurye Firması Bilgileri', icon: 'briefcase', route: '/firma/bilgiler' },
      { label: 'Çalışanlar', icon: 'users', route: '/firma/calisanlar' },
      { label: 'Puanlamalar', icon: 'star', route: '/firma/puanlamalar' },
      { label: 'Bildirimler', icon: 'bell', route: '/bildirimler' },
      { label: 'Ayarlar', icon: 'settings', route: '/ayarlar' },
      { label: 'Yardım & Destek', icon: 'help', route: '/yardim' },
    ],
    tintedIcons: false,
    companyScreens: true,
  },
};

export const ISLETME: EmployerConfig = {
  role: 'isletme',
  base: '/isletme',
  hero: {
    badge: 'Esnaf',
    title: 'Esnaf Puanınız',
    score: '4.7',
    desc: 'Puanınız arttıkça daha nitelikli kuryeler başvurur',
  },
  stats: stats(
    '/isletme',
    ['ips-ilan', 'ips-bas', 'ips-mesaj', 'ips-puan'],
    [
      ['Açık İlan', 'briefcase', 'orange', 'Yönet'],
      ['Gelen Başvuru', 'check', 'blue', 'İncele'],
      ['Okunmamış Mesaj', 'msg', 'green', 'Oku'],
      ['Profil Görüntülenme', 'eye', 'purple', 'Detaylar'],
    ],
  ),
  statsLoader: '_loadIsletmePanelStats',
  applicationCount: 'totalApps',
  demoCandidates: [
    {
      id: '1',
      name: 'Ahmet Yılmaz',
      score: '4.7',
      loc: 'Kadıköy',
      exp: '1.5 yıl yaya kurye',
      time: '10 dk önce',
    },
    {
      id: '2',
      name: 'Mehmet Öztürk',
      score: '4.5',
      loc: 'Beşiktaş',
      exp: '1 yıl deneyim',
      time: '1 saat önce',
    },
    { id: '3', name: 'Can Arslan', score: '4.4', loc: 'Ataşehir', exp: '6 ay deneyim', time: 'Dün' },
  ],
  demoMessages: [
    { id: '1', from: 0, preview: 'Merhaba, ilanınızı gördüm...', time: '14:30', unread: 1 },
    { id: '2', from: 1, preview: 'Yarın başlayabilirim.', time: 'Dün', unread: 0 },
  ],
  demoConversationCount: 1,
  roleColourBadge: true,
  firstQuickAction: 'İlan Oluştur',
  newListingTitle: 'İlan Oluştur',
  editorNav: 'yeni',
  listingsNav: null,
  salaryPlaceholders: ['Min (25.000)', 'Max (35.000)'],
  canMarkReviewed: true,
  acceptToast: 'Aday kabul edildi! ✓',
  demoAccept: false,
  services: null,
  profile: {
    title: 'Esnaf Profilim',
    label: 'Esnaf',
    chips: [
      { text: '⭐ 4.5', kind: 'warning' },
      { icon: 'shield', text: 'Doğrulandı', kind: 'success' },
    ],
    // The local business has no information or ratings screen of its own: those entries open the settings.
    menu: [
      { label: 'Profil Düzenle', icon: 'user', route: '/profil-duzenle' },
      { label: 'Esnaf Bilgileri', icon: 'briefcase', route: '/ayarlar' },
      { label: 'Puanlamalar', icon: 'star', route: '/ayarlar' },
      { label: 'Bildirimler', icon: 'bell', route: '/bildirimler' },
      { label: 'Ayarlar', icon: 'settings', route: '/ayarlar' },
      { label: 'Yardım & Destek', icon: 'help', route: '/yardim' },
    ],
    tintedIcons: true,
    companyScreens: false,
  },
};
