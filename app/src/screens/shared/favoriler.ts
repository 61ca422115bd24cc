// Favourites: what the signed-in user kept — listings (the heart) and profiles (the pool) — read from
// the backend; built-in listings and candidates only in demonstration mode.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { ICON } from '../../shell/icons.js';
import { afterRender, renderScreen, showAppBar, showBottomNav, toast } from '../../shell/frame.js';
import { APP, backendOn } from '../../shell/session.js';
import { SB, joinPlace, type Listing, type Profile } from '../../data/index.js';
import { avatar, go, keyOpen } from '../../ui/templates.js';
import { ROLE_LABEL, isRole } from '../../ui/roles.js';
import { listingBadges, payLine } from '../../ui/listing-terms.js';
import { Router } from '../../shell/router.js';
import './favoriler.css';

const LISTINGS = [
  { id: 1, title: 'Motorlu Kurye', company: 'Anadolu Hızlı Teslimat', salary: '28.000 - 33.000 ₺' },
  { id: 2, title: 'Yaya Kurye', company: 'Mahalle Market Zinciri', salary: '15.000 - 22.000 ₺' },
];

const CANDIDATES = [
  { name: 'Serkan Yıldız', exp: '3 yıl motorlu kurye', score: '4.8' },
  { name: 'Deniz Koç', exp: '2 yıl yaya kurye', score: '4.7' },
];

function demoScreen(role: string): TemplateResult {
  return html`<div class="page">
    ${
      role === 'kurye'
        ? LISTINGS.map(
            (l) =>
              html`<div
                class="card person fav"
                tabindex="0"
                role="link"
                @keydown=${keyOpen}
                @click=${go(`/kurye/ilan/${l.id}`)}
              >
                <span class="rec-emoji tint-blue">🏢</span>
                <span class="person-main">
                  <span class="person-name">${l.title}</span>
                  <span class="person-sub">${l.company}</span>
                  <span class="rec-salary">${l.salary}</span>
                </span>
              </div>`,
          )
        : CANDIDATES.map(
            (c) =>
              html`<div class="card person fav">
                ${avatar(c.name, 'md', 'role')}
                <span class="person-main">
                  <span class="person-name">${c.name}</span>
                  <span class="person-sub">${c.exp}</span>
                </span>
                <span class="rating">${ICON.star} ${c.score}</span>
                ${ICON.chevron}
              </div>`,
          )
    }
  </div>`;
}

// ---------------------------------------------------------------- live

type SavedListing = Listing & { sahipSeviye?: unknown };

interface View {
  role: string;
  root: HTMLElement | null;
  listings: SavedListing[] | null;
  profiles: Profile[] | null;
  /** Keys ("ilan-…", "profil-…") whose removal is on its way. */
  busy: Set<string>;
}

/** The opening each screen element shows: a later opening may take over the same element. */
const owner = new WeakMap<HTMLElement, View>();

/** Couriers keep listings and profiles; employers keep profiles (their candidate pool). */
const keepsListings = (role: string) => role === 'kurye';

function listingCard(v: View, l: SavedListing): TemplateResult {
  const pay = payLine(l.maas_min, l.maas_max, l.maas_modeli);
  const badges = listingBadges({ oncelik: l.oncelik, premium: l.premium });
  const place = joinPlace(l.sehir, l.bolge);
  const key = `ilan-${l.id}`;
  return html`<li class="card fv-item" data-key=${key}>
    <button class="fv-open" @click=${() => Router.go(`/kurye/ilan/${l.id}`)}>
      <span class="rec-emoji tint-blue" aria-hidden="true">💼</span>
      <span class="person-main">
        <span class="person-name">${l.baslik || 'İlan'}</span>
        ${l.sahip ? html`<span class="person-sub">${l.sahip}</span>` : nothing}
        ${place ? html`<span class="person-sub">${place}</span>` : nothing}
        <span class="fv-terms">
          ${pay ? html`<span class="rec-salary">${pay}</span>` : html`<span class="fv-none">Ücret belirtilmemiş</span>`}
          ${badges.acil ? html`<span class="fv-flag acil">Acil</span>` : nothing}
          ${badges.premium ? html`<span class="fv-flag premium">Premium</span>` : nothing}
        </span>
      </span>
    </button>
    ${removeButton(v, key, l.baslik || 'İlan', () => SB.unsaveListing(l.id))}
  </li>`;
}

function profileLine(p: Profile): string {
  const role = isRole(p.role) ? ROLE_LABEL[p.role] : '';
  return joinPlace(role, p.sehir, p.role === 'kurye' ? p.arac : p.tur);
}

function profileCard(v: View, p: Profile): TemplateResult {
  const name = p.ad || 'Kullanıcı';
  const key = `profil-${p.id}`;
  // Employers open a courier's candidate page; there is no such page for other profiles.
  const route =
    p.role === 'kurye' && (v.role === 'firma' || v.role === 'isletme') ? `/${v.role}/aday/${p.id}` : '';
  const body = html`${avatar(name, 'md', 'role')}
    <span class="person-main">
      <span class="person-name">${name}</span>
      <span class="person-sub">${profileLine(p)}</span>
    </span>
    ${
      p.degerlendirme > 0
        ? html`<span class="rating">${ICON.star} ${p.puan.toFixed(1)} (${p.degerlendirme})</span>`
        : nothing
    }`;
  return html`<li class="card fv-item" data-key=${key}>
    ${
      route
        ? html`<button class="fv-open" @click=${() => Router.go(route)}>${body}</button>`
        : html`<div class="fv-open">${body}</div>`
    }
    ${removeButton(v, key, name, () => SB.removeFromPool(p.id))}
  </li>`;
}

function removeButton(v: View, key: string, name: string, remove: () => Promise<unknown>): TemplateResult {
  return html`<button
    class="fv-remove"
    aria-label=${`Favorilerden çıkar: ${name}`}
    ?disabled=${v.busy.has(key)}
    @click=${() => void removeOne(v, key, remove)}
  >
    ${ICON.heart}
  </button>`;
}

/** Gone from the list only once the backend has taken it off; a refusal leaves it as it was. */
async function removeOne(v: View, key: string, remove: () => Promise<unknown>): Promise<void> {
  if (v.busy.has(key)) return;
  v.busy.add(key);
  paint(v);
  try {
    await remove();
    v.listings = v.listings?.filter((l) => `ilan-${l.id}` !== key) ?? null;
    v.profiles = v.profiles?.filter((p) => `profil-${p.id}` !== key) ?? null;
    toast('Favorilerden çıkarıldı');
  } catch (e) {
    console.warn('removeFavourite:', e);
    toast('Favorilerden çıkarılamadı, lütfen tekrar dene.');
  } finally {
    v.busy.delete(key);
    paint(v);
  }
}

function emptyState(role: string): TemplateResult {
  const courier = role === 'kurye';
  return html`<div class="fv-empty">
    <span class="fv-empty-ic" aria-hidden="true">🤍</span>
    <p class="fv-empty-title">${courier ? 'Henüz favorin yok' : 'Henüz kaydettiğin kimse yok'}</p>
    <p class="fv-empty-line">
      ${
        courier
          ? 'Beğendiğin ilanları kalbe dokunarak kaydet; burada seni bekler.'
          : 'Beğendiğin kuryeleri haritadan ya da aday sayfasından kaydet.'
      }
    </p>
    ${
      courier
        ? html`<button class="btn" @click=${go('/kurye/ilanlar')}>İlanlara Göz At</button>`
        : role === 'firma' || role === 'isletme'
          ? html`<button class="btn" @click=${go(`/${role}/harita`)}>Haritada Kuryeleri Gör</button>`
          : nothing
    }
  </div>`;
}

function liveBody(v: View): TemplateResult {
  if (v.profiles === null || (keepsListings(v.role) && v.listings === null)) {
    return html`<p class="fv-loading" role="status">Favorilerin yükleniyor…</p>`;
  }
  const listings = keepsListings(v.role) ? (v.listings ?? []) : [];
  const profiles = v.profiles;
  if (!listings.length && !profiles.length) return emptyState(v.role);
  return html`${
    listings.length
      ? html`<section class="fv-section" aria-labelledby="fv-h-ilan">
          <h2 class="fv-head" id="fv-h-ilan">
            Kaydedilen İlanlar <span class="fv-count">${listings.length}</span>
          </h2>
          <ul class="fv-list">
            ${listings.map((l) => listingCard(v, l))}
          </ul>
        </section>`
      : nothing
  }
  ${
    profiles.length
      ? html`<section class="fv-section" aria-labelledby="fv-h-profil">
          <h2 class="fv-head" id="fv-h-profil">
            ${keepsListings(v.role) ? 'Kaydedilen Profiller' : 'Kaydedilen Adaylar'}
            <span class="fv-count">${profiles.length}</span>
          </h2>
          <ul class="fv-list">
            ${profiles.map((p) => profileCard(v, p))}
          </ul>
        </section>`
      : nothing
  }`;
}

/** Draws `v` into its screen while that screen is on the page (an opening that was replaced is not). */
function paint(v: View): void {
  if (!v.root?.isConnected || owner.get(v.root) !== v) return;
  render(liveBody(v), v.root);
}

async function load(v: View, alive: () => boolean): Promise<void> {
  const [listings, profiles] = await Promise.all([
    keepsListings(v.role) ? SB.mySavedListings() : Promise.resolve([]),
    SB.myPool(),
  ]);
  if (!alive()) return;
  v.listings = listings;
  v.profiles = profiles;
  paint(v);
}

function favoriler(): void {
  showAppBar('Favorilerim', true);
  showBottomNav();
  const role = APP.role || 'kurye';
  // A signed-in user's favourites are theirs alone; the built-in ones belong to the demonstration.
  if (!backendOn() || !APP.user) {
    renderScreen(demoScreen(role));
    return;
  }
  const v: View = { role, root: null, listings: null, profiles: null, busy: new Set() };
  renderScreen(
    html`<div
      class="page fv-page"
      ${refOf((el) => {
        v.root = el;
        owner.set(el, v);
        paint(v);
      })}
    ></div>`,
  );
  afterRender((alive) => load(v, alive));
}

function refOf(fn: (el: HTMLElement) => void) {
  return ref((el) => {
    if (el instanceof HTMLElement) fn(el);
  });
}

export const favoriScreens = { favoriler };
