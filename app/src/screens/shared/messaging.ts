// Pieces the conversation lists and the chat share: role looks, clock texts, chat state, the
// built-in conversations and threads, and the closing of live message feeds.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { ref } from 'lit-html/directives/ref.js';

/** The chat scrolls its list to the end this long after drawing live messages. */
export const CHAT_SCROLL_MS = 30;
/** The courier's built-in chat scrolls to the end this long after drawing. */
export const DEMO_SCROLL_MS = 60;
/** Call buttons of the employers' chat header answer taps only this long after being drawn. */
export const CALL_ARM_MS = 150;

export const KURYE_COLOUR = '#6C4DFF';
export const LOADING_COLOUR = '#2A3550';

export interface Look {
  emoji: string;
  colour: string;
}

/** The other party's look, by their role. */
export function roleLook(role: string | null | undefined): Look {
  if (role === 'isletme') return { emoji: '🏢', colour: '#F97316' };
  if (role === 'firma') return { emoji: '🏭', colour: '#22C55E' };
  return { emoji: '🛵', colour: KURYE_COLOUR };
}

/**
 * Colours of one element, set through its style object: the page's content policy refuses style
 * attributes written into the markup.
 */
export function tint(props: Partial<Pick<CSSStyleDeclaration, 'background' | 'color' | 'borderColor'>>) {
  return ref((e) => {
    if (e instanceof HTMLElement) Object.assign(e.style, props);
  });
}

export type Indicator = 'orange' | 'green' | 'blue' | 'purple';

const INDICATOR: Record<Indicator, string> = {
  purple: KURYE_COLOUR,
  // Dark enough for the tag text written in them.
  green: '#15803D',
  orange: '#C2410C',
  blue: '#2563EB',
};

export function indicatorColour(i: string): string {
  return INDICATOR[i as Indicator] ?? INDICATOR.blue;
}

/** "14:05" in the device's time zone; empty when there is no usable time. */
export function clockOf(ts: string | number | Date | null | undefined): string {
  if (ts === null || ts === undefined || ts === '') return '';
  const d = ts instanceof Date ? ts : new Date(ts);
  if (Number.isNaN(d.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A backend conversation id (a UUID); anything else opens a built-in chat. */
export function isLiveId(id: string | null | undefined): boolean {
  return typeof id === 'string' && id.length > 20 && id.includes('-');
}

/** A place made of the parts that are there, " · " between them. */
export function placeOf(...parts: unknown[]): string {
  return parts
    .filter((p) => typeof p === 'string' && p.trim() !== '')
    .map((p) => (p as string).trim())
    .join(' · ');
}

// ---------------------------------------------------------------- chat state

export interface ChatState {
  /** The open live conversation, once loaded. */
  convId: string | null;
  userId: string | null;
  sub: RealtimeChannel | null;
}

export interface CourierMsgState extends ChatState {
  tab: string;
  activeId: string | null;
}

/** The courier's chat state, shared by the list (its tab) and the chat. */
export const _msgState: CourierMsgState = {
  tab: 'tumu',
  activeId: null,
  convId: null,
  userId: null,
  sub: null,
};

/** The employers' chat state. */
export const _activeChatState: ChatState = { convId: null, userId: null, sub: null };

let closing: Promise<unknown> = Promise.resolve();

/** Closes a state's live feed (errors ignored) and forgets the conversation. */
export function closeFeed(s: ChatState): void {
  const sub = s.sub;
  s.sub = null;
  s.convId = null;
  s.userId = null;
  if (sub) stopChannel(sub);
}

export function stopChannel(sub: RealtimeChannel): void {
  let done: Promise<unknown>;
  try {
    done = Promise.resolve(sub.unsubscribe()).catch(() => undefined);
  } catch {
    done = Promise.resolve();
  }
  closing = Promise.all([closing, done]);
}

/**
 * Settles once every feed closed so far has left. The backend client hands out the channel it
 * still holds for a name while that channel is leaving, and such a channel never joins again.
 */
export function feedsClosed(): Promise<unknown> {
  return closing;
}

// ---------------------------------------------------------------- built-in content

export interface DemoConv {
  id: string;
  emoji: string;
  name: string;
  avatarBg: string;
  badge: 'premium' | 'standart';
  jobType: string;
  lastMsg: string;
  time: string;
  unread: number;
  starred: boolean;
  online: boolean;
  indicator: Indicator;
  tag: string;
  meta: string;
}

/** The courier's built-in conversations; the star flags change in memory for the app's life. */
export const DEMO_CONVS: DemoConv[] = [
  {
    id: '1',
    emoji: '🍔',
    name: 'Lezzet Durağı Döner',
    avatarBg: '#F97316',
    badge: 'premium',
    jobType: 'Moto Kurye',
    lastMsg: 'Yarın 10:00 için görüşmeye gelebilir misiniz?',
    time: '14:32',
    unread: 2,
    starred: false,
    online: true,
    indicator: 'orange',
    tag: '📅 Mülakat Daveti',
    meta: 'Kadıköy, İstanbul • 1.2 km',
  },
  {
    id: '2',
    emoji: '🚚',
    name: 'Hızlı Adım Kurye',
    avatarBg: '#22C55E',
    badge: 'premium',
    jobType: 'Araçlı Kurye',
    lastMsg: 'Teklifimizi inceleyip dönüş yaparsanız seviniriz.',
    time: '11:05',
    unread: 0,
    starred: true,
    online: true,
    indicator: 'green',
    tag: '✅ Teklif Alındı',
    meta: 'Beşiktaş, İstanbul • 3.4 km',
  },
  {
    id: '3',
    emoji: '💊',
    name: 'Şifa Eczanesi',
    avatarBg: '#4A90E2',
    badge: 'standart',
    jobType: 'Yaya Kurye',
    lastMsg: 'Ehliyet ve adli sicil belgenizi yükler misiniz?',
    time: 'Dün',
    unread: 1,
    starred: false,
    online: false,
    indicator: 'blue',
    tag: '📋 Evrak Bekliyor',
    meta: 'Üsküdar, İstanbul • 2.1 km',
  },
  {
    id: '4',
    emoji: '⭐',
    name: 'Boğaziçi Ekspres',
    avatarBg: '#6C4DFF',
    badge: 'premium',
    jobType: 'Moto Kurye',
    lastMsg: 'Premium kuryelere özel vardiya teklifimiz hazır.',
    time: 'Dün',
    unread: 0,
    starred: true,
    online: false,
    indicator: 'purple',
    tag: '⭐ Premium Teklif',
    meta: 'Şişli, İstanbul • 4.8 km',
  },
  {
    id: '5',
    emoji: '🛒',
    name: 'Bereket Market',
    avatarBg: '#4A90E2',
    badge: 'standart',
    jobType: 'Bisikletli Kurye',
    lastMsg: 'Başvurunuz değerlendiriliyor, teşekkürler.',
    time: '2g önce',
    unread: 0,
    starred: false,
    online: false,
    indicator: 'blue',
    tag: '🔍 Değerlendiriliyor',
    meta: 'Ataşehir, İstanbul • 6.0 km',
  },
];

export interface DemoLine {
  dir: 'in' | 'out';
  text: string;
  time: string;
  read: boolean;
}

export const DEMO_THREADS: Record<string, DemoLine[]> = {
  '1': [
    { dir: 'in', text: 'Merhaba! Başvurunuzu aldık, teşekkür ederiz.', time: 'Dün 16:20', read: true },
    { dir: 'out', text: 'Merhaba, ben teşekkür ederim.\nİlan hâlâ açık mı?', time: 'Dün 16:45', read: true },
    { dir: 'in', text: 'Evet, açık. Motosikletiniz kendinize mi ait?', time: '14:10', read: true },
    { dir: 'out', text: 'Evet, 2021 model ve bakımları tam.', time: '14:18', read: true },
    { dir: 'in', text: 'Yarın 10:00 için görüşmeye gelebilir misiniz?', time: '14:32', read: false },
  ],
  '2': [
    { dir: 'in', text: 'Size haftalık 9.000 ₺ ile teklif hazırladık.', time: '10:50', read: true },
    { dir: 'out', text: 'Teşekkürler, akşam inceleyip dönerim.', time: '11:05', read: false },
  ],
  '3': [
    { dir: 'in', text: 'Başvurunuz için birkaç belge gerekiyor.', time: 'Dün 09:12', read: true },
    { dir: 'out', text: 'Hangi belgeler gerekli?', time: 'Dün 09:30', read: true },
    { dir: 'in', text: 'Ehliyet ve adli sicil belgenizi yükler misiniz?', time: 'Dün 09:41', read: false },
  ],
};

/** An employer's built-in conversation, passed in by the role module. */
export interface EmployerDemoConv {
  id: string;
  name: string;
  preview: string;
  time: string;
  unread: number;
}
