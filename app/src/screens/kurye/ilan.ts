// One listing and the road to a sent application: the detail screen, the apply sheet, the success sheet.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { CONFIG } from '../../config.js';
import { holdFocus } from '../../ui/dialog.js';
import { tileCredit } from '../../map/tiles.js';
import { SB, type Listing } from '../../data/index.js';
import { ICON } from '../../shell/icons.js';
import { Router, type RouteContext } from '../../shell/router.js';
import {
  afterRender,
  renderGeneration,
  renderScreen,
  showAppBar,
  showBottomNav,
  toast,
} from '../../shell/frame.js';
import { dateText, distanceText, payLine } from '../../ui/listing-terms.js';
import {
  appliedFor,
  appliedLabel,
  noteApplications,
  courierOf,
  demoCard,
  fillWith,
  isLive,
  listingBadgeRow,
  markApplied,
  matchLine,
  ownerDisc,
  placeOf,
  onApplied,
  tierBadge,
  type Tier,
} from './cards.js';
import { entryOf, type FeedEntry } from './feed.js';
import { APP } from '../../shell/session.js';
import { openReportSheet } from '../shared/report.js';
import './kurye.css';

/** With the backend off, the success sheet follows the send after this delay. */
const OFFLINE_APPLY_MS = 600;
/** The cover message field takes the focus once the sheet has risen. */
const SHEET_FOCUS_MS = 320;

interface DetailView {
  id: string;
  title: string;
  company: string;
  description: string;
  location: string;
  workType: string;
}

/** The detail screen's own built-in listings; the same id names another listing in the browser. */
const DETAIL_DEMOS: {
  id: string;
  title: string;
  company: string;
  workType: string;
  location: string;
  salary: string;
}[] = [
  {
    id: '1',
    title: 'Motorlu Kurye',
    company: 'Anadolu Hızlı Teslimat',
    workType: 'Tam Zamanlı',
    location: 'Kadıköy, İstanbul',
    salary: '28.000 – 33.000 ₺',
  },
  {
    id: '2',
    title: 'Yaya Kurye',
    company: 'Mahalle Market Zinciri',
    workType: 'Yarı Zamanlı',
    location: 'Beşiktaş, İstanbul',
    salary: '15.000 – 22.000 ₺',
  },
  {
    id: '3',
    title: 'Araçlı Kurye',
    company: 'Roket Lojistik',
    workType: 'Tam Zamanlı',
    location: 'Ümraniye, İstanbul',
    salary: '25.000 – 32.000 ₺',
  },
  {
    id: '4',
    title: 'Motorlu Kurye',
    company: 'Bağcılar Paket Servis',
    workType: 'Tam Zamanlı',
    location: 'Bağcılar, İstanbul',
    salary: '30.000 – 36.000 ₺',
  },
  {
    id: '5',
    title: 'Yaya Kurye',
    company: 'Moda Fırın',
    workType: 'Yarı Zamanlı',
    location: 'Kadıköy, İstanbul',
    salary: '13.000 – 18.000 ₺',
  },
];

/** Backend ids are UUIDs: eight hex digits, a hyphen, four hex digits and a hyphen lead them. */
export function isBackendId(id: string): boolean {
  return /^[0-9a-f]{8}-[0-9a-f]{4}-/i.test(id);
}

// ---------------------------------------------------------------- detail screen

function ilanDetay(ctx: RouteContext): void {
  const id = ctx.params.id ?? '';
  showAppBar('İlan Detayı', true);
  showBottomNav();
  if (isLive()) {
    // A signed-in courier sees only the backend's listings; a built-in id names none of them.
    if (!isBackendId(id)) {
      toast('İlan bulunamadı');
      Router.back();
      return;
    }
    renderScreen(html`<div class="ky-center"><div class="ky-spin"></div></div>`);
    afterRender((alive) => loadListing(id, alive));
    return;
  }
  const d = DETAIL_DEMOS.find((l) => l.id === id) ?? DETAIL_DEMOS[0];
  showDetail({
    id: d.id,
    title: d.title,
    company: d.company,
    description: '',
    location: d.location,
    workType: d.workType,
  });
}

async function loadListing(id: string, alive: () => boolean): Promise<void> {
  let listing;
  let applied: { id: string; durum: string }[];
  try {
    [listing, applied] = await Promise.all([SB.listingById(id), SB.appliedListingStates()]);
  } catch (e) {
    if (!alive()) return;
    console.error('listingById:', e);
    toast('İlan yüklenemedi');
    Router.back();
    return;
  }
  if (!alive()) return;
  if (!listing) {
    toast('İlan bulunamadı');
    Router.back();
    return;
  }
  noteApplications(APP.user?.id ?? '', applied);
  showLiveDetail(listing, entryOf(listing, courierOf()), alive);
  // A courier reading the listing has looked at its employer: the employer's view count says so.
  if (APP.user) void SB.recordProfileView(listing.owner_id);
}

/** The rows of the facts card: only what the listing holds. */
export function listingFacts(l: Listing, km: number | null): [string, string][] {
  const rows: [string, string][] = [
    ['Konum', l.sehir],
    ['Bölge', [l.bolge, l.mahalle].filter((p) => p).join(', ')],
    ['Adres', l.sahipAdres],
    ['Mesafe', distanceText(km)],
    ['Çalışma Şekli', l.calisma_sekli],
    ['Vardiya', l.vardiya_tipi],
    ['Çalışma Saatleri', l.calisma_saatleri],
    ['Araç', l.arac],
    ['Deneyim', l.deneyim],
    ['Sigorta', l.sigorta],
    ['Prim', l.bonus],
    ['Kontenjan', l.kontenjan > 0 ? `${l.kontenjan} kişi` : ''],
    ['Son Başvuru', dateText(l.son_basvuru)],
  ];
  return rows.filter(([, v]) => v);
}

function section(title: string, body: string): TemplateResult | typeof nothing {
  return body
    ? html`<div class="card">
        <h2 class="ky-section-title">${title}</h2>
        <p class="ky-desc">${body}</p>
      </div>`
    : nothing;
}

function listSection(title: string, items: string[], cls: string): TemplateResult | typeof nothing {
  const kept = items.filter((x) => typeof x === 'string' && x.trim());
  return kept.length
    ? html`<div class="card ${cls}">
        <h2 class="ky-section-title">${title}</h2>
        <ul class="ky-bullets">
          ${kept.map((x) => html`<li>${x}</li>`)}
        </ul>
      </div>`
    : nothing;
}

/** Where the listing is on a map, or none when it holds no usable coordinates. */
export function pointOf(l: Listing): { lat: number; lng: number } | null {
  const { lat, lng } = l;
  if (lat === null || lng === null) return null;
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : null;
}

function drawMiniMap(el: Element | undefined, at: { lat: number; lng: number }): void {
  if (!(el instanceof HTMLElement)) return;
  import('../../map/mini.js')
    .then((m) => m.showMiniMap(el, at, CONFIG.tileUrl))
    .catch((e) => console.warn('[Map] mini map load error:', e));
}

/** The small map of the listing's place; the place itself stays written in the facts below. */
function miniMap(l: Listing, place: string): TemplateResult | typeof nothing {
  const at = pointOf(l);
  if (!at) return nothing;
  const where = place || l.sahipAdres;
  const credit = tileCredit(CONFIG.tileUrl, location.origin);
  return html`<div
      class="ky-mini-map"
      role="img"
      aria-label=${where ? `İlanın konumu: ${where}` : 'İlanın konumu'}
      ${ref((el) => drawMiniMap(el, at))}
    ></div>
    ${
      credit
        ? html`<a class="ky-mini-credit" href=${credit.href} target="_blank" rel="noopener noreferrer"
            >${credit.text}</a
          >`
        : nothing
    }`;
}

function showLiveDetail(l: Listing, e: FeedEntry, alive: () => boolean): void {
  const title = l.baslik || 'İlan';
  const company = l.sahip || 'İşveren';
  showAppBar(title, true);
  const pay = payLine(l.maas_min, l.maas_max, l.maas_modeli);
  const place = placeOf(l);
  // Each paint is a render of its own: the detail is still showing while no other render came after.
  let mine = 0;
  const paint = () => {
    appliedFor(APP.user?.id ?? '');
    const done = appliedLabel(l.id);
    renderScreen(
      html`<div class="ky-detail">
        <div class="card ky-detail-head">
          <div class="ky-detail-owner">
            ${ownerDisc(l)}
            <div class="ky-company">${company}</div>
          </div>
          <h2 class="ky-detail-title">${title}</h2>
          <div class="ky-detail-badges">${listingBadgeRow(e)}</div>
          <div class="ky-salary ${pay ? '' : 'none'}">${pay || 'Maaş belirtilmemiş'}</div>
          <div class="ky-detail-chips">
            ${l.calisma_sekli ? html`<span class="chip accent ky-work">${l.calisma_sekli}</span>` : nothing}
            ${place ? html`<span class="chip muted ky-loc">${ICON.pin} ${place}</span>` : nothing}
          </div>
          ${
            e.match
              ? html`<div class="ky-detail-match">
                  <span class="ky-match-num">Uyum %${e.match.score}</span>${matchLine(e.match)}
                </div>`
              : nothing
          }
          <button
            class="zt-report-btn ky-report"
            @click=${() => openReportSheet({ kind: 'listing', id: l.id, userId: '', label: title })}
          >
            ${ICON.flag} Şikayet Et
          </button>
        </div>
        ${section('İlan Açıklaması', l.aciklama)}
        <div class="card ky-facts">
          <h2 class="ky-section-title">Detaylar</h2>
          ${miniMap(l, place)}
          ${listingFacts(l, e.km).map(([k, v]) => html`<div class="ky-fact">${k}: ${v}</div>`)}
        </div>
        ${listSection('Yan Haklar', l.faydalar, 'ky-benefits')}
        ${listSection('Aranan Şartlar', l.gereksinimler, 'ky-needs')}
        ${section('Görev Tanımı', l.gorev_tanimi)} ${section('Günlük Akış', l.gunluk_akis)}
        ${section('Beklentiler', l.beklentiler)}
        <div class="ky-apply-bar">
          ${
            done
              ? html`<button class="btn block ky-detail-apply done" disabled aria-disabled="true">
                  ${done}
                </button>`
              : l.durum && l.durum !== 'acik'
                ? html`<button class="btn block ky-detail-apply done" disabled aria-disabled="true">
                    İlan yayında değil
                  </button>`
                : html`<button
                    class="btn block ky-detail-apply"
                    @click=${() => _basvur(l.id, title, company, e.premium ? 'premium' : 'standart')}
                  >
                    Başvur
                  </button>`
          }
        </div>
      </div>`,
    );
    mine = renderGeneration();
  };
  if (!alive()) return;
  paint();
  const stop = onApplied(() => {
    if (renderGeneration() !== mine) return stop();
    paint();
  });
}

function showDetail(v: DetailView): void {
  showAppBar(v.title, true);
  const description =
    v.description ||
    `Firmamız için deneyimli ${v.title.toLowerCase()} arıyoruz. Aktif ve dürüst adayları bekliyoruz.`;
  renderScreen(
    html`<div class="ky-detail">
      <div class="card ky-detail-head">
        <h2 class="ky-detail-title">${v.title}</h2>
        <div class="ky-company">${v.company}</div>
        <div class="ky-detail-chips">
          ${v.workType ? html`<span class="chip accent ky-work">${v.workType}</span>` : nothing}
          ${v.location ? html`<span class="chip muted ky-loc">${ICON.pin} ${v.location}</span>` : nothing}
        </div>
      </div>
      <div class="card">
        <h2 class="ky-section-title">İlan Açıklaması</h2>
        <p class="ky-desc">${description}</p>
      </div>
      <div class="card ky-facts">
        <h2 class="ky-section-title">Detaylar</h2>
        ${v.location ? html`<div class="ky-fact">${ICON.pin} Konum: ${v.location}</div>` : nothing}
        ${v.workType ? html`<div class="ky-fact">${ICON.briefcase} Çalışma Tipi: ${v.workType}</div>` : nothing}
      </div>
      <div class="ky-apply-bar">
        <button class="btn block ky-detail-apply" @click=${() => _basvur(v.id, v.title, v.company)}>
          Başvur
        </button>
      </div>
    </div>`,
  );
}

// ---------------------------------------------------------------- sheets

interface Subject {
  id: string;
  title: string;
  company: string;
  emoji: string;
  colour: string;
  tier: Tier;
}

/** What the apply sheet shows: the browser's card of that id, or a plain subject; a given title wins. */
export function applySubject(id: string, title?: string, company?: string, tier?: Tier): Subject {
  const c = isBackendId(id) ? undefined : demoCard(id);
  const base: Subject = c
    ? { id, title: c.title, company: c.company, emoji: c.emoji, colour: c.avatarBg, tier: c.tier }
    : {
        id,
        title: title || 'İlan',
        company: company || 'Esnaf',
        emoji: '🏢',
        colour: '#6C4DFF',
        tier: tier ?? 'standart',
      };
  if (title) return { ...base, title, company: company || base.company };
  return base;
}

/** One sheet of each kind at a time; each lies over every screen until its own buttons close it. */
const sheets: Record<'apply' | 'success', HTMLElement | null> = { apply: null, success: null };
const released: Record<'apply' | 'success', (() => void) | null> = { apply: null, success: null };

function openSheet(kind: 'apply' | 'success', content: TemplateResult): HTMLElement {
  closeSheet(kind);
  const backdrop = document.createElement('div');
  backdrop.className = `ky-backdrop ky-${kind}-sheet`;
  render(content, backdrop);
  document.body.append(backdrop);
  sheets[kind] = backdrop;
  released[kind] = holdFocus(backdrop, () => closeSheet(kind));
  requestAnimationFrame(() => {
    // Let the closed state paint first so the transition runs.
    void backdrop.offsetWidth;
    backdrop.classList.add('open');
  });
  return backdrop;
}

function closeSheet(kind: 'apply' | 'success'): void {
  const release = released[kind];
  released[kind] = null;
  sheets[kind]?.remove();
  sheets[kind] = null;
  release?.();
}

export function _basvur(id: string, title?: string, company?: string, tier?: Tier): void {
  const s = applySubject(id, title, company, tier);
  const liveNow = isLive();
  const backdrop = openSheet(
    'apply',
    html`<div class="ky-sheet" role="dialog" aria-modal="true" aria-label="Başvur">
      <div class="ky-sheet-head">
        <span class="ky-disc" ${fillWith(s.colour)}>${s.emoji}</span>
        <span class="ky-sheet-main">
          <span class="ky-title">${s.title}</span>
          <span class="ky-company">${s.company}</span>
        </span>
        <button class="icon-btn ky-close" aria-label="Kapat" @click=${() => closeSheet('apply')}>✕</button>
      </div>
      ${s.tier !== 'standart' ? html`<div class="ky-sheet-tier">${tierBadge(s.tier)}</div>` : nothing}
      <label class="ky-label" for="ky-cover">Kapak mesajı <span class="muted">(isteğe bağlı)</span></label>
      <textarea
        id="ky-cover"
        class="ky-cover"
        rows="4"
        placeholder="Kendinizi tanıtın, bu iş için neden uygun olduğunuzu kısaca belirtin..."
      ></textarea>
      <ul class="ky-checks">
        <li>✓ Profilin paylaşılacak</li>
        ${liveNow ? nothing : html`<li>✓ CV'n ekleniyor</li>`}
        <li>✓ İşveren bildirim alacak</li>
      </ul>
      <div class="btn-row">
        <button class="btn outline ky-cancel" @click=${() => closeSheet('apply')}>Vazgeç</button>
        <button class="btn ky-send" @click=${() => void _doApply(s.id, s.title, s.company)}>
          ${s.tier === 'premium' ? 'Hızlı Başvur ⚡' : 'Başvuruyu Gönder →'}
        </button>
      </div>
    </div>`,
  );
  setTimeout(() => {
    if (backdrop.isConnected) backdrop.querySelector<HTMLTextAreaElement>('.ky-cover')?.focus();
  }, SHEET_FOCUS_MS);
}

/** The courier-facing text of an application the backend refused. */
export function applyFailureText(e: unknown): string {
  const o = (e && typeof e === 'object' ? e : {}) as { message?: unknown; code?: unknown };
  if (o.message === 'oturum yok') return 'Başvurmak için giriş yapmalısın.';
  if (o.message === 'Önce profilini oluştur.') return 'Önce profilini oluştur.';
  if (o.code === '23505') return 'Bu ilana zaten başvurdun.';
  if (o.code === '23503') return 'Bu ilan artık yayında değil.';
  if (typeof o.message === 'string' && /fetch|network|bağlantı/i.test(o.message))
    return 'Bağlantı kurulamadı. Lütfen tekrar dene.';
  return 'Başvuru gönderilemedi. Lütfen tekrar dene.';
}

export async function _doApply(id: string, title: string, company: string): Promise<void> {
  const message = sheets.apply?.querySelector<HTMLTextAreaElement>('.ky-cover')?.value ?? '';
  closeSheet('apply');
  if (!isLive()) {
    setTimeout(() => _showApplySuccess(null, title, company), OFFLINE_APPLY_MS);
    return;
  }
  try {
    const result = await SB.applyWithConv(id, message);
    markApplied(id);
    _showApplySuccess(result.convId || null, title, company);
  } catch (e) {
    // Nothing was sent: the reason in Turkish, the backend's own words in the log.
    console.error('_doApply error:', e);
    toast(applyFailureText(e));
    // Applied before (perhaps elsewhere): the buttons say how that application stands now.
    if ((e as { code?: unknown } | null)?.code === '23505' && APP.user) {
      noteApplications(APP.user.id, await SB.appliedListingStates());
      markApplied(id);
    }
  }
}

export function _showApplySuccess(convId: string | null | undefined, title: string, company: string): void {
  const leave = (route: string) => () => {
    closeSheet('success');
    Router.go(route);
  };
  openSheet(
    'success',
    html`<div class="ky-success" role="dialog" aria-modal="true" aria-label="Başvurun İletildi!">
      <div class="ky-tick">✓</div>
      <h2 class="ky-success-title">Başvurun İletildi!</h2>
      <p class="ky-success-to"><b>${company}</b>${title ? ` · ${title}` : ''}</p>
      <p class="muted ky-success-text">
        İşveren başvurunu inceleyecek.<br />Yanıt geldiğinde bildirim alacaksın. 🔔
      </p>
      ${
        convId
          ? html`<button
              class="btn block ky-open-chat"
              @click=${leave(`/kurye/mesaj/${encodeURIComponent(convId)}`)}
            >
              Konuşmayı Aç →
            </button>`
          : nothing
      }
      <button class="btn outline block ky-to-apps" @click=${leave('/kurye/basvurular')}>
        Başvurularıma Git
      </button>
    </div>`,
  );
}

export const ilanScreens = { ilanDetay, _basvur, _doApply, _showApplySuccess };
