// The courier's own page. Signed in: the profile as the backend holds it (photo, name, city, vehicle,
// experience, bio, rating, completed jobs, identity check and documents), each empty field leading to
// the editor. The demonstration keeps its showcase content.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { SB } from '../../data/index.js';
import { ratingOf, verificationOf, type Verification } from '../../data/profiles.js';
import { verifySlot } from '../shared/verify-submit.js';
import { ICON, type IconName } from '../../shell/icons.js';
import { afterRender, hideAppBar, renderScreen, setActiveNav, showBottomNav } from '../../shell/frame.js';
import { APP, backendOn, signOut, type SessionProfile } from '../../shell/session.js';
import { go } from '../../ui/templates.js';
import { DEMO_NAMES } from '../login.js';
import './kurye.css';
import './own.css';

/** The profile's name, else the demonstration sign-in's, else the demonstration courier's. */
export function courierName(p: SessionProfile | null | undefined): string {
  return p?.ad || p?.full_name || DEMO_NAMES.kurye;
}

/**
 * The first character of the first and of the second word, words split at single blanks, case kept.
 * Two blanks in a row make an empty second word, which adds nothing.
 */
export function courierInitials(name: string): string {
  const words = name.trim().split(' ');
  const first = (w: string | undefined) => (w ? Array.from(w)[0] : '');
  return first(words[0]) + first(words[1]);
}

const METRICS: { value: string; label: string; colour: string }[] = [
  { value: '128', label: 'Tamamlanan Başvuru', colour: 'm-purple' },
  { value: '%92', label: 'Görüşme Oranı', colour: 'm-green' },
  { value: '%78', label: 'Kabul Oranı', colour: 'm-blue' },
  { value: '1s', label: 'Ort. Cevap Süresi', colour: 'm-orange' },
];

const CHECKS: { label: string; verified: boolean }[] = [
  { label: 'Kimlik', verified: true },
  { label: 'Ehliyet', verified: true },
  { label: 'Araç', verified: true },
  { label: 'Adres', verified: true },
  { label: 'Telefon', verified: true },
];

const EXPERIENCE = [
  {
    emoji: '🛵',
    company: 'Boğaziçi Ekspres',
    role: 'Moto Kurye',
    duration: '1y 4a',
    period: '2023 – Devam ediyor',
    current: true,
    tone: 'dot-purple',
  },
  {
    emoji: '📦',
    company: 'Marmara Paket',
    role: 'Moto Kurye',
    duration: '9 ay',
    period: '2022 – 2023',
    current: false,
    tone: 'dot-blue',
  },
  {
    emoji: '🚗',
    company: 'Kent Dağıtım',
    role: 'Araçlı Kurye',
    duration: '7 ay',
    period: '2021 – 2022',
    current: false,
    tone: 'dot-orange',
  },
];

const AREAS = ['Levent', 'Maslak', 'Beşiktaş', 'Şişli', 'Beyoğlu', 'Kadıköy'];
const SKILLS = [
  'Hızlı teslimat',
  'Trafik yönetimi',
  'Müşteri iletişimi',
  'Şehir içi navigasyon',
  'Paket güvenliği',
];

const DOCUMENTS: { icon: string; label: string; done: boolean }[] = [
  { icon: '📄', label: 'CV', done: true },
  { icon: '🪪', label: 'Ehliyet', done: true },
  { icon: '📋', label: 'SRC Belgesi', done: true },
  { icon: '🧠', label: 'Psikoteknik', done: false },
  { icon: '⚖️', label: 'Adli Sicil Kaydı', done: false },
];

const MENU: { label: string; icon: IconName; route: string }[] = [
  { label: 'Profil Bilgileri', icon: 'user', route: '/ayarlar' },
  { label: 'Kimlik & Belgeler', icon: 'doc', route: '/ayarlar' },
  { label: 'Puanlamalarım', icon: 'star', route: '/ayarlar' },
  { label: 'Favori İlanlarım', icon: 'heart', route: '/favoriler' },
  { label: 'Bildirimler', icon: 'bell', route: '/bildirimler' },
  { label: 'Ayarlar', icon: 'settings', route: '/ayarlar' },
  { label: 'Yardım & Destek', icon: 'help', route: '/yardim' },
];

const inert = () => {};

function section(title: string, body: TemplateResult, action?: TemplateResult): TemplateResult {
  return html`<div class="card ky-pr-section">
    <div class="ky-pr-section-head">
      <h2 class="ky-section-title">${title}</h2>
      ${action ?? nothing}
    </div>
    ${body}
  </div>`;
}

function profil(): void {
  hideAppBar();
  showBottomNav();
  setActiveNav('profil');
  if (backendOn() && APP.user?.id) return liveProfile();
  const name = courierName(APP.profile);
  renderScreen(
    html`<div class="ky-page ky-profile">
      <div class="ky-head">
        <div class="ky-head-text">
          <h1>Profilim</h1>
          <div class="muted">Profesyonel profilinle daha fazla iş fırsatı yakala ✨</div>
        </div>
        <button class="ky-round" aria-label="Profili düzenle" @click=${go('/profil-duzenle')}>
          ${ICON.eye}
        </button>
        <button class="ky-round" aria-label="Ayarlar" @click=${go('/ayarlar')}>${ICON.settings}</button>
      </div>

      <div class="card ky-pr-card">
        <span class="ky-pr-avatar">${courierInitials(name)}<i class="ky-online"></i></span>
        <div class="ky-pr-main">
          <div class="ky-pr-name">${name}</div>
          <div>🛵 Moto Kurye</div>
          <div class="muted">${ICON.pin} İstanbul, Türkiye</div>
          <div class="ky-pr-online"><i></i>Çevrimiçi</div>
          <div class="ky-pr-badges">
            <span class="chip muted">⏱ 2y 8a deneyim</span>
            <span class="chip muted">⭐ 4.8 (128)</span>
          </div>
        </div>
        <div class="ky-pr-premium">
          <span>✨</span>
          <b>Premium Üye</b>
          <small>Profilin öne çıkıyor</small>
        </div>
      </div>

      <div class="card ky-trust">
        <div class="ky-trust-head">
          <span>Profil Güven Skoru</span>
          <span><b>4.8</b> / 5.0</span>
        </div>
        <div class="track"><div class="ky-trust-fill"></div></div>
        <div class="ky-metrics">
          ${METRICS.map(
            (m) =>
              html`<div class="ky-metric">
                <b class=${m.colour}>${m.value}</b>
                <span>${m.label}</span>
              </div>`,
          )}
        </div>
      </div>

      ${section(
        'Doğrulamalarım',
        html`<div class="ky-checks-row">
          ${CHECKS.map(
            (c) =>
              html`<span class="ky-verify ${c.verified ? 'ok' : ''}">
                <i>${c.verified ? '✓' : '?'}</i>${c.label}
              </span>`,
          )}
        </div>`,
      )}
      ${section(
        'Deneyimim',
        html`${EXPERIENCE.map(
          (x) =>
            html`<div class="ky-exp">
              <span class="ky-exp-dot ${x.tone}">${x.emoji}</span>
              <div class="ky-exp-main">
                <div class="ky-exp-company">
                  <b>${x.company}</b
                  >${x.current ? html`<span class="chip success">Devam ediyor</span>` : nothing}
                </div>
                <div>${x.role}</div>
                <div class="muted">${x.duration} • ${x.period}</div>
              </div>
            </div>`,
        )}`,
      )}
      ${section(
        'Çalışabileceğim Alanlar',
        html`<div class="ky-tags">${AREAS.map((a) => html`<span class="ky-tag">📍 ${a}</span>`)}</div>`,
        html`<button class="link ky-inert" @click=${inert}>Düzenle</button>`,
      )}
      ${section(
        'Uzmanlık Alanlarım',
        html`<div class="ky-tags">${SKILLS.map((s) => html`<span class="ky-tag">${s}</span>`)}</div>`,
      )}
      ${section(
        'Belgelerim',
        html`${DOCUMENTS.map(
          (d) =>
            html`<div class="row ky-doc">
              <span class="ky-doc-ic">${d.icon}</span>
              <span class="ky-doc-label">${d.label}</span>
              <span class="ky-doc-state ${d.done ? 'done' : 'pending'}"
                >${d.done ? 'Yüklendi' : 'Bekliyor'}</span
              >
              <button class="icon-btn small ky-inert" aria-label="Paylaş" @click=${inert}>
                ${ICON.send}
              </button>
            </div>`,
        )}`,
      )}

      <div class="card ky-cv">
        <span class="ky-doc-ic">📄</span>
        <div class="ky-cv-main">
          <b>Öne Çıkan CV</b>
          <div class="muted">Bu CV işverenlere başvurularda otomatik gösterilir.</div>
        </div>
        <button class="btn small outline ky-inert" @click=${inert}>Görüntüle</button>
      </div>

      <div class="card rows ky-menu">
        ${MENU.map(
          (m) =>
            html`<button class="row setting-row ky-menu-item" @click=${go(m.route)}>
              ${ICON[m.icon]}<span>${m.label}</span>${ICON.chevron}
            </button>`,
        )}
        <button class="row ky-menu-item ky-logout" @click=${() => void signOut()}>
          ${ICON.logout}<span>Çıkış Yap</span>
        </button>
      </div>

      <div class="premium ky-upgrade">
        <div class="premium-title">Profilini Öne Çıkar ✨</div>
        <ul class="ky-perks">
          <li>🔝 Üst sıralarda görün</li>
          <li>🏅 Özel rozet kazan</li>
          <li>📩 Daha fazla işveren sana ulaşsın</li>
        </ul>
        <button class="btn light small ky-inert" @click=${inert}>Premium'a Geç</button>
      </div>
      <div class="ky-bottom-space"></div>
    </div>`,
  );
}

// ---------------------------------------------------------------- signed in

const EDITOR = '/profil-duzenle';

type Kyc = { ad_soyad?: string; belge_turu?: string; durum?: string } | null;

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const list = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x.trim() !== '') : [];

/** Years of experience as the profile keeps them: "3 yıl", "6 ay" under a year, none at 0 or nonsense. */
export function experienceText(v: unknown): string {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n) || n <= 0 || n > 80) return '';
  if (n < 1) return `${Math.max(1, Math.round(n * 12))} ay`;
  const whole = Math.round(n * 10) / 10;
  return `${String(whole).replace('.', ',')} yıl`;
}

/** A whole count the backend keeps, never negative or a fraction on screen. */
export function countOf(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

const VERIFY_TEXT: Record<Verification, { text: string; tone: string; note: string }> = {
  verified: { text: '✓ Doğrulandı', tone: 'ok', note: 'Kimliğin bir yönetici tarafından doğrulandı.' },
  pending: { text: 'İncelemede', tone: 'wait', note: 'Gönderdiğin belge inceleniyor.' },
  rejected: { text: 'Onaylanmadı', tone: 'bad', note: 'Belgen onaylanmadı; yeni bir belge gönderebilirsin.' },
  none: { text: 'Doğrulanmadı', tone: 'none', note: 'Henüz kimlik belgesi göndermedin.' },
};

const DOC_STATE: Record<string, string> = {
  pending: 'İncelemede',
  verified: 'Onaylandı',
  rejected: 'Onaylanmadı',
};

interface LiveView {
  root: Element | null;
  kyc: Kyc;
}
let live: LiveView | null = null;

function addButton(what: string): TemplateResult {
  return html`<button class="ky-own-add" aria-label=${`${what} ekle`} @click=${go(EDITOR)}>Ekle</button>`;
}

function infoRow(label: string, value: string, cls: string): TemplateResult {
  return html`<div class="ky-own-row ${cls}">
    <span class="ky-own-label">${label}</span>
    ${value ? html`<span class="ky-own-value">${value}</span>` : addButton(label)}
  </div>`;
}

function liveScreen(v: LiveView): TemplateResult {
  const p: SessionProfile = APP.profile ?? {};
  const name = text(p.ad);
  const photo = text(p.avatar_url);
  const city = text(p.sehir);
  const vehicle = text(p.arac);
  const years = experienceText(p.deneyim);
  const rating = ratingOf(p);
  const done = countOf(p.tamamlanan);
  const verify = VERIFY_TEXT[verificationOf(p.dogrulama, v.kyc)];
  const docs = [...list(p.belgeler), ...list(p.sertifikalar)];
  const areas = list(p.bolgeler);
  const capture = (e: Element | undefined) => {
    if (e && live === v) v.root = e;
  };
  return html`<div class="ky-page ky-profile ky-profile-live" ${ref(capture)}>
    <div class="ky-head">
      <div class="ky-head-text">
        <h1>Profilim</h1>
        <div class="muted">İşverenler seni bu bilgilerle görür.</div>
      </div>
      <button class="ky-round" aria-label="Profili düzenle" @click=${go(EDITOR)}>${ICON.user}</button>
      <button class="ky-round" aria-label="Ayarlar" @click=${go('/ayarlar')}>${ICON.settings}</button>
    </div>

    <div class="card ky-pr-card">
      <span class="ky-pr-avatar"
        >${photo ? html`<img class="ky-pr-photo" src=${photo} alt="Profil fotoğrafın" />` : courierInitials(name)}</span
      >
      <div class="ky-pr-main">
        ${
          name
            ? html`<div class="ky-pr-name">${name}</div>`
            : html`<div class="ky-pr-name">
                <button class="ky-own-add" aria-label="Ad ekle" @click=${go(EDITOR)}>Adını ekle</button>
              </div>`
        }
        ${vehicle ? html`<div class="ky-pr-vehicle">${vehicle}</div>` : nothing}
        ${city ? html`<div class="muted ky-pr-city">${ICON.pin} ${city}</div>` : nothing}
        <div class="ky-pr-badges">
          ${years ? html`<span class="chip muted ky-pr-exp">⏱ ${years} deneyim</span>` : nothing}
          <span class="chip muted ky-pr-rating"
            >${rating ? `⭐ ${rating.puan.toFixed(1)} (${rating.count})` : 'Henüz değerlendirme yok'}</span
          >
        </div>
        ${
          photo
            ? nothing
            : html`<div class="ky-pr-photo-row">
                <button class="ky-own-add ky-pr-photo-add" @click=${go(EDITOR)}>Fotoğraf ekle</button>
              </div>`
        }
      </div>
    </div>

    <div class="card ky-own-figures">
      <div class="ky-own-figure"><b class="ky-fig-done">${done}</b><span>Tamamlanan İş</span></div>
      <div class="ky-own-figure">
        <b class="ky-fig-rating">${rating ? rating.puan.toFixed(1) : '—'}</b><span>Puan</span>
      </div>
      <div class="ky-own-figure">
        <b class="ky-fig-reviews">${rating ? rating.count : 0}</b><span>Değerlendirme</span>
      </div>
    </div>

    ${section(
      'Bilgilerim',
      html`<div class="ky-own-rows">
        ${infoRow('Şehir', city, 'ky-f-sehir')} ${infoRow('Araç', vehicle, 'ky-f-arac')}
        ${infoRow('Deneyim', years, 'ky-f-deneyim')} ${infoRow('Hakkımda', text(p.aciklama), 'ky-f-aciklama')}
        ${infoRow('Telefon', text(p.telefon), 'ky-f-telefon')}
      </div>`,
      html`<button class="link ky-own-edit" @click=${go(EDITOR)}>Düzenle</button>`,
    )}
    ${section(
      'Doğrulamalarım',
      html`<div class="ky-own-rows">
          <div class="ky-own-row ky-verify-live">
            <span class="ky-own-label">Kimlik</span>
            <span class="ky-own-state ${verify.tone}">${verify.text}</span>
          </div>
        </div>
        <p class="ky-own-note">${verify.note}</p>`,
    )}
    ${verifySlot('kurye')}
    ${
      areas.length
        ? section(
            'Çalışabileceğim Alanlar',
            html`<div class="ky-tags">${areas.map((a) => html`<span class="ky-tag">📍 ${a}</span>`)}</div>`,
          )
        : nothing
    }
    ${section(
      'Belgelerim',
      v.kyc || docs.length
        ? html`${
            v.kyc
              ? html`<div class="row ky-doc">
                  <span class="ky-doc-ic" aria-hidden="true">🪪</span>
                  <span class="ky-doc-label">${text(v.kyc.belge_turu) || 'Kimlik belgesi'}</span>
                  <span class="ky-doc-state">${DOC_STATE[text(v.kyc.durum)] ?? 'Gönderildi'}</span>
                </div>`
              : nothing
          }
          ${docs.map(
            (d) =>
              html`<div class="row ky-doc">
                <span class="ky-doc-ic" aria-hidden="true">📄</span>
                <span class="ky-doc-label">${d}</span>
              </div>`,
          )}`
        : html`<p class="ky-own-note ky-no-docs">Henüz belge eklemedin.</p>`,
    )}

    <div class="card rows ky-menu">
      ${MENU.map(
        (m) =>
          html`<button
            class="row setting-row ky-menu-item"
            @click=${go(m.label === 'Profil Bilgileri' ? EDITOR : m.route)}
          >
            ${ICON[m.icon]}<span>${m.label}</span>${ICON.chevron}
          </button>`,
      )}
      <button class="row ky-menu-item ky-logout" @click=${() => void signOut()}>
        ${ICON.logout}<span>Çıkış Yap</span>
      </button>
    </div>
    <div class="ky-bottom-space"></div>
  </div>`;
}

function paintLive(v: LiveView): void {
  if (live === v && v.root?.isConnected) render(liveScreen(v), v.root.parentElement!);
}

function liveProfile(): void {
  const v: LiveView = { root: null, kyc: null };
  live = v;
  renderScreen(liveScreen(v));
  afterRender(async (alive) => {
    // What another screen or device changed since the start: rating, checks, the editor's saves.
    const [fresh, kyc] = await Promise.all([SB.myProfile(), SB.myKycSubmission()]);
    if (!alive() || live !== v) return;
    if (fresh && fresh.id && APP.user?.id === fresh.user_id) {
      APP.profile = { ...(APP.profile ?? {}), ...(fresh as unknown as SessionProfile) };
    }
    v.kyc = kyc;
    paintLive(v);
  });
}

export const profilScreens = { profil };
