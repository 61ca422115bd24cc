// The listing cards both courier screens share: the built-in set, backend listings as cards, small views.
import { html, nothing, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import type { Listing } from '../../data/index.js';

export type Tier = 'premium' | 'profesyonel' | 'standart';

export interface ListingCard {
  id: string;
  emoji: string;
  title: string;
  company: string;
  salary: string;
  location: string;
  dist: string;
  time: string;
  tier: Tier;
  match: number;
  tags: string[];
  avatarBg: string;
}

/** The built-in feed, in stored order (by id). */
export const DEMO_LISTINGS: ListingCard[] = [
  {
    id: '1',
    emoji: '🛵',
    title: 'Moto Kurye',
    company: 'Yıldırım Ekspres',
    salary: '28.000 – 35.000 ₺',
    location: 'Kadıköy, İstanbul',
    dist: '0.4 km',
    time: '15 dk önce',
    tier: 'premium',
    match: 92,
    tags: ['Tam Zamanlı', 'Acil Alım', 'Sigortalı'],
    avatarBg: '#6C4DFF',
  },
  {
    id: '2',
    emoji: '🚗',
    title: 'Araçlı Kurye',
    company: 'Boğaz Lojistik',
    salary: '25.000 – 32.000 ₺',
    location: 'Beşiktaş, İstanbul',
    dist: '1.2 km',
    time: '1 saat önce',
    tier: 'profesyonel',
    match: 85,
    tags: ['Tam Zamanlı', 'Araç Sağlanır', 'Hafta Sonu Uygun'],
    avatarBg: '#4A90E2',
  },
  {
    id: '3',
    emoji: '⚡',
    title: 'Premium Moto Kurye',
    company: 'Levent Seçkin Teslimat',
    salary: '35.000 – 42.000 ₺',
    location: 'Levent, İstanbul',
    dist: '1.8 km',
    time: '3 saat önce',
    tier: 'premium',
    match: 78,
    tags: ['Premium', 'Tam Zamanlı', 'Yüksek Maaş'],
    avatarBg: '#F59E0B',
  },
  {
    id: '4',
    emoji: '🚶',
    title: 'Yaya Kurye',
    company: 'Moda Mahalle Market',
    salary: '13.000 – 18.000 ₺',
    location: 'Kadıköy, İstanbul',
    dist: '2.3 km',
    time: 'Dün',
    tier: 'standart',
    match: 71,
    tags: ['Part Time', 'Öğrenciye Uygun'],
    avatarBg: '#22C55E',
  },
  {
    id: '5',
    emoji: '🛵',
    title: 'Motorlu Kurye',
    company: 'Güneşli Paket Servis',
    salary: '30.000 – 36.000 ₺',
    location: 'Bağcılar, İstanbul',
    dist: '4.1 km',
    time: '2 gün önce',
    tier: 'profesyonel',
    match: 68,
    tags: ['Tam Zamanlı', 'Sigortalı'],
    avatarBg: '#EF4444',
  },
  {
    id: '6',
    emoji: '🚶',
    title: 'Yaya Dağıtım Görevlisi',
    company: 'Çamlıca Çiçekçilik',
    salary: '14.500 – 19.000 ₺',
    location: 'Üsküdar, İstanbul',
    dist: '3.5 km',
    time: '3 gün önce',
    tier: 'standart',
    match: 60,
    tags: ['Part Time', 'Akşam Vardiyası', 'Öğrenciye Uygun'],
    avatarBg: '#14B8A6',
  },
];

const VEHICLE_EMOJI: Record<string, string> = { Motosiklet: '🛵', Otomobil: '🚗', Bisiklet: '🚲' };

/** A backend listing as a card; the backend carries no pay, distance or match, so those are fixed. */
export function cardFromListing(l: Listing): ListingCard {
  const place = [l.sehir, l.bolge].filter((p) => p).join(', ');
  return {
    id: l.id,
    emoji: VEHICLE_EMOJI[l.arac] ?? '🏢',
    title: l.baslik || 'İlan',
    company: l.sahip || 'Esnaf',
    salary: '—',
    location: place || 'Belirtilmemiş',
    dist: '—',
    time: l.tarih || 'Yeni',
    match: 82,
    tier: 'standart',
    avatarBg: '#F97316',
    tags: [l.arac || 'Kurye'],
  };
}

const TIER_BADGE: Record<Tier, { text: string; tone: string }> = {
  premium: { text: '⭐ Premium', tone: 'gold' },
  profesyonel: { text: '🔵 Profesyonel', tone: 'blue' },
  standart: { text: 'Standart', tone: 'grey' },
};

export function tierBadge(tier: string): TemplateResult {
  const b = TIER_BADGE[tier as Tier] ?? TIER_BADGE.standart;
  return html`<span class="ky-tier ${b.tone}">${b.text}</span>`;
}

/**
 * A background colour set through the element's style object: the page's policy refuses style
 * attributes, not style properties.
 */
export function fillWith(colour: string) {
  return ref((e) => {
    if (e instanceof HTMLElement) e.style.background = colour;
  });
}

export function emptyState(icon: string, title: string, line?: string): TemplateResult {
  return html`<div class="ky-empty">
    <div class="ky-empty-ic">${icon}</div>
    <div class="ky-empty-title">${title}</div>
    ${line ? html`<div class="ky-empty-line">${line}</div>` : nothing}
  </div>`;
}

/** The browser's card of an id, for the apply sheet. */
export function demoCard(id: string): ListingCard | undefined {
  return DEMO_LISTINGS.find((c) => c.id === id);
}

/** The element a screen was rendered into, while it is still on the page. */
export function hostOf(root: Element | null): HTMLElement | null {
  return root?.isConnected ? root.parentElement : null;
}
