import { dateOf, isEmpty, num, type AnyRow } from './client';

const text = (v: unknown): string => (isEmpty(v) ? '' : (v as string));
const list = <T = unknown>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const orNone = <T>(v: T | undefined): T | null => (v === undefined ? null : v);

/** A profile as the whole app uses it. */
export function fromDb(r: AnyRow) {
  const bolgeler = list<string>(r.bolgeler);
  return {
    id: r.id as string,
    user_id: r.user_id as string,
    role: r.role as string,
    avatar_url: text(r.avatar_url),
    ad: r.ad as string,
    sehir: r.sehir as string,
    telefon: text(r.telefon),
    email: text(r.email),
    aciklama: r.aciklama as string,
    lat: r.lat as number | null,
    lng: r.lng as number | null,
    arac: r.arac as string,
    bolgeler,
    deneyim: isEmpty(r.deneyim) ? 0 : (r.deneyim as number),
    seviye: isEmpty(r.seviye) ? 'standart' : (r.seviye as string),
    puan: num(r.puan),
    degerlendirme: isEmpty(r.degerlendirme) ? 0 : (r.degerlendirme as number),
    dogrulama: isEmpty(r.dogrulama) ? 'none' : (r.dogrulama as string),
    tamamlanan: isEmpty(r.tamamlanan) ? 0 : (r.tamamlanan as number),
    sertifikalar: list<string>(r.sertifikalar),
    calistigi: list<string>(r.calistigi),
    referanslar: [] as unknown[],
    bolge: text(bolgeler[0]),
    tur: r.tur as string,
    acikIlan: isEmpty(r.acik_ilan) ? 0 : (r.acik_ilan as number),
    ihtiyac: r.ihtiyac as string,
    kapasite: isEmpty(r.kapasite) ? 0 : (r.kapasite as number),
    hizmetler: list<string>(r.hizmetler),
    adres: text(r.adres),
    belgeler: list<string>(r.belgeler),
    fotograflar: list<string>(r.fotograflar),
    yayinda: r.yayinda === true,
  };
}
export type Profile = ReturnType<typeof fromDb>;

/** What `myProfile` gives a signed-in user without a profiles row. */
export interface FallbackProfile {
  id: '';
  user_id: string;
  role: string;
  ad: string;
  telefon: string;
  email: string;
}

/** A positive pay bound, or none: 0 counts as no bound. */
function bound(v: unknown): number | null {
  const n = typeof v === 'number' ? v : isEmpty(v) ? NaN : Number(v);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/** A map coordinate as a number, or none: a text or a broken value places nothing. */
function coord(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** Older rows spell the motorcycle "Motorsiklet"; they read as the word is written. */
function spelled(v: string): string {
  return v === 'Motorsiklet' ? 'Motosiklet' : v;
}

/** A listing as the listing screens and the map use it; owner fields come from the embedded `owner`. */
export function listingFromDb(r: AnyRow) {
  const o: AnyRow = r.owner && typeof r.owner === 'object' ? r.owner : {};
  const k = num(r.kontenjan);
  return {
    id: r.id as string,
    owner_id: r.owner_id as string,
    role: r.role as string,
    baslik: r.baslik as string,
    aciklama: r.aciklama as string,
    sehir: r.sehir as string,
    bolge: r.bolge as string,
    arac: spelled(r.arac as string),
    durum: r.durum as string,
    tarih: dateOf(r.created_at),
    /** The creation time itself, for the newest-first order. */
    createdAt: text(r.created_at),
    sahip: text(o.ad),
    lat: coord(o.lat),
    lng: coord(o.lng),
    sahipAvatar: text(o.avatar_url),
    sahipDogrulama: isEmpty(o.dogrulama) ? 'none' : (o.dogrulama as string),
    sahipRol: isEmpty(o.role) ? 'isletme' : (o.role as string),
    sahipSeviye: isEmpty(o.seviye) ? 'standart' : (o.seviye as string),
    sahipAdres: text(o.adres),
    kategori: text(r.kategori),
    mahalle: text(r.mahalle),
    teslimat_bolge: text(r.teslimat_bolge),
    calisma_sekli: text(r.calisma_sekli),
    vardiya_tipi: text(r.vardiya_tipi),
    maas_min: bound(r.maas_min),
    maas_max: bound(r.maas_max),
    maas_modeli: isEmpty(r.maas_modeli) ? 'aylık' : (r.maas_modeli as string),
    maas_aralik: text(r.maas_aralik),
    calisma_saatleri: text(r.calisma_saatleri),
    deneyim: text(r.deneyim),
    sigorta: text(r.sigorta),
    bonus: text(r.bonus),
    faydalar: list<string>(r.faydalar),
    gereksinimler: list<string>(r.gereksinimler).map(spelled),
    gorev_tanimi: text(r.gorev_tanimi),
    gunluk_akis: text(r.gunluk_akis),
    beklentiler: text(r.beklentiler),
    kontenjan: k === 0 ? 1 : k,
    son_basvuru: text(r.son_basvuru),
    oncelik: isEmpty(r.oncelik) ? 'normal' : (r.oncelik as string),
    /** Featured by its owner, as the record holds it. */
    premium: r.premium === true,
    tip: text(r.tip),
  };
}
export type Listing = ReturnType<typeof listingFromDb>;

/** City and district (or any parts) joined by " · ", empty parts left out. */
export function joinPlace(...parts: unknown[]): string {
  return parts.filter((p) => !isEmpty(p)).join(' · ');
}

/** The courier's own application list entry. */
export function myApplicationFromDb(r: AnyRow) {
  const l: AnyRow = r.listing ?? {};
  const owner: AnyRow = l.owner ?? {};
  return {
    id: r.id as string,
    listingId: r.listing_id as string,
    durum: r.durum as string,
    mesaj: r.mesaj as string,
    tarih: dateOf(r.created_at),
    guncelleme: dateOf(r.updated_at) || dateOf(r.created_at),
    baslik: text(l.baslik),
    ilanSehir: joinPlace(l.sehir, l.bolge),
    ilanDurum: l.durum as string,
    firma: text(owner.ad),
  };
}
export type MyApplication = ReturnType<typeof myApplicationFromDb>;

/** An application in the employer's list of one listing. */
export function listingApplicationFromDb(r: AnyRow) {
  const a: AnyRow = r.applicant ?? {};
  return {
    id: r.id as string,
    durum: r.durum as string,
    mesaj: r.mesaj as string,
    tarih: dateOf(r.created_at),
    applicantId: r.applicant_id as string,
    ad: isEmpty(a.ad) ? 'Kullanıcı' : (a.ad as string),
    rol: text(a.role ?? r.applicant_role),
    puan: num(a.puan),
    sehir: text(a.sehir),
  };
}
export type ListingApplication = ReturnType<typeof listingApplicationFromDb>;

/** An application in the employer's list across all own listings. */
export function employerApplicationFromDb(r: AnyRow, ilanBaslik: string) {
  const a: AnyRow = r.applicant ?? {};
  return {
    id: r.id as string,
    durum: r.durum as string,
    mesaj: r.mesaj as string,
    tarih: dateOf(r.created_at),
    listingId: r.listing_id as string,
    ilanBaslik: text(ilanBaslik),
    applicantId: r.applicant_id as string,
    ad: isEmpty(a.ad) ? 'Kurye' : (a.ad as string),
    puan: num(a.puan),
    sehir: text(a.sehir),
  };
}
export type EmployerApplication = ReturnType<typeof employerApplicationFromDb>;

/** A conversation in the signed-in user's list; the courier side is the one whose user is `kurye_user`. */
export function convSummaryFromDb(r: AnyRow, userId: string) {
  const courier = r.kurye_user === userId;
  const l: AnyRow = r.listing ?? {};
  const k: AnyRow = r.kurye ?? {};
  const e: AnyRow = r.employer ?? {};
  return {
    id: r.id as string,
    applicationId: r.application_id as string,
    listingTitle: text(l.baslik),
    listingSehir: joinPlace(l.sehir, l.bolge),
    otherName: courier
      ? isEmpty(e.ad)
        ? 'Esnaf'
        : (e.ad as string)
      : isEmpty(k.ad)
        ? 'Kurye'
        : (k.ad as string),
    otherRole: courier ? 'isletme' : 'kurye',
    lastMessage: text(r.last_message),
    lastMessageAt: orNone(r.last_message_at as string | null | undefined),
    unread: num(courier ? r.kurye_unread : r.employer_unread),
    status: r.status as string,
    createdAt: r.created_at as string,
  };
}
export type ConvSummary = ReturnType<typeof convSummaryFromDb>;

export interface ConvMessage {
  id: string;
  conversation_id: string;
  sender_user: string;
  sender_role: string;
  content: string;
  message_type: string;
  metadata: AnyRow;
  read_at: string | null;
  created_at: string;
}

export interface ConvDetail {
  conv: AnyRow;
  messages: ConvMessage[];
}

export interface ProfileMessage {
  id: string;
  from_user: string;
  to_user: string;
  body: string;
  read_at: string | null;
  created_at: string;
}

export interface ThreadSummary {
  profileId: string;
  lastBody: string;
  lastAt: string;
  lastMine: boolean;
  unread: number;
  ad: string;
  role: string;
  avatar: string;
}

/**
 * Groups profile messages (newest first) by the other profile, keeping the order in which each was
 * first met; `profiles` completes the name, role and avatar.
 */
export function threadSummaries(rows: ProfileMessage[], me: string, profiles: AnyRow[]): ThreadSummary[] {
  const byId = new Map<string, ThreadSummary>();
  for (const m of rows) {
    const mine = m.from_user === me;
    const other = mine ? m.to_user : m.from_user;
    let t = byId.get(other);
    if (!t) {
      t = {
        profileId: other,
        lastBody: m.body,
        lastAt: m.created_at,
        lastMine: mine,
        unread: 0,
        ad: '',
        role: '',
        avatar: '',
      };
      byId.set(other, t);
    }
    if (!mine && !m.read_at) t.unread++;
  }
  const info = new Map(profiles.map((p) => [p.id as string, p]));
  for (const t of byId.values()) {
    const p = info.get(t.profileId) ?? {};
    t.ad = isEmpty(p.ad) ? 'Kullanıcı' : p.ad;
    t.role = text(p.role);
    t.avatar = text(p.avatar_url);
  }
  return [...byId.values()];
}

export interface OfferSummary {
  id: string;
  durum: string;
  mesaj: string;
  tarih: string;
  kimdenRol: string;
  kimeTip: string;
  kimden: string;
  kime: string;
  gelen: boolean;
  karsiId: string;
}

export function offerSummaryFromDb(r: AnyRow, myPid: string | null | undefined): OfferSummary {
  const gelen = !!myPid && r.to_user === myPid;
  return {
    id: r.id,
    durum: r.durum,
    mesaj: r.mesaj,
    tarih: dateOf(r.created_at),
    kimdenRol: r.from_role,
    kimeTip: r.to_role,
    kimden: text(r.sender?.ad),
    kime: text(r.recipient?.ad),
    gelen,
    karsiId: gelen ? r.from_user : r.to_user,
  };
}
