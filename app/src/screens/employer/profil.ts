// The employer's "Profil" tab: a hero with the account's name, its verification and rating, and the menu.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { SB, type JobReview } from '../../data/index.js';
import { ICON, type IconName } from '../../shell/icons.js';
import { afterRender, renderScreen, setActiveNav, showAppBar, showBottomNav } from '../../shell/frame.js';
import { APP, backendOn, signOut, type SessionProfile } from '../../shell/session.js';
import { avatar, go } from '../../ui/templates.js';
import { verifySlot } from '../shared/verify-submit.js';
import type { EmployerConfig, ProfileChip } from './config.js';
import './eprofile.css';

/** The profile's name, else the demonstration sign-in's, else the employer kind's label. */
export function employerName(cfg: EmployerConfig, p: SessionProfile | null | undefined): string {
  return p?.ad || p?.full_name || cfg.profile.label;
}

function chipOf(c: ProfileChip): TemplateResult {
  return html`<span class="chip ${c.kind}">${c.icon ? ICON[c.icon] : nothing}${c.text}</span>`;
}

/** The verification state as the record holds it, set only by an administrator's decision. */
export function verificationChip(state: unknown): TemplateResult {
  if (state === 'verified') return html`<span class="chip success ep-verify">${ICON.shield}Doğrulandı</span>`;
  if (state === 'pending') return html`<span class="chip warning ep-verify">⏳ Doğrulama Bekliyor</span>`;
  return html`<span class="chip ep-verify">${ICON.shield}Doğrulanmadı</span>`;
}

/** The rating the record holds, one decimal; a dash until the first review. */
export function ratingText(p: { puan?: unknown; degerlendirme?: unknown } | null | undefined): string {
  const n = Number(p?.puan);
  if (!Number.isFinite(n) || n <= 0 || !(Number(p?.degerlendirme) > 0)) return '—';
  return n.toFixed(1);
}

/** The hero's chips live: the kind's layout, filled from the record instead of fixed texts. */
function liveChip(c: ProfileChip, p: SessionProfile | null): TemplateResult {
  if (c.icon === 'shield') return verificationChip(p?.dogrulama);
  const prefix = c.text.startsWith('⭐ ') ? '⭐ ' : '';
  return chipOf({ ...c, text: prefix + ratingText(p) });
}

/** "3 tamamlanan iş · 2 değerlendirme", from the record. */
export function countsText(p: object | null | undefined): string {
  const r = (p ?? {}) as { tamamlanan?: unknown; degerlendirme?: unknown };
  const n = (v: unknown) => (Number.isInteger(Number(v)) && Number(v) > 0 ? Number(v) : 0);
  return `${n(r.tamamlanan)} tamamlanan iş · ${n(r.degerlendirme)} değerlendirme`;
}

function hero(cfg: EmployerConfig, p: SessionProfile | null, live: boolean): TemplateResult {
  const name = employerName(cfg, p);
  return html`<div class="card ep-hero">
    ${avatar(name, 'xl', 'role')}
    <div class="ep-name">${name}</div>
    <div class="muted ep-kind">${cfg.profile.label}</div>
    <div class="ep-chips">${cfg.profile.chips.map((c) => (live ? liveChip(c, p) : chipOf(c)))}</div>
    ${live ? html`<div class="muted ep-counts">${countsText(p)}</div>` : nothing}
  </div>`;
}

function reviewList(reviews: JobReview[]): TemplateResult {
  if (reviews.length === 0)
    return html`<p class="muted ep-none">
      Henüz değerlendirme yok. Tamamlanan işlerden sonra kuryeler burada puanlar.
    </p>`;
  return html`<ul class="ep-own-review-list">
    ${reviews.map(
      (r) =>
        html`<li class="ep-own-review">
          ${r.foto ? html`<img class="avatar sm" src=${r.foto} alt="" />` : avatar(r.ad, 'sm', 'role')}
          <span class="ep-own-review-main">
            <span class="ep-own-review-name">${r.ad}</span>
            <span class="rating" aria-label=${`${r.puan} yıldız`}>${'★'.repeat(r.puan)}</span>
            ${r.isBaslik ? html`<span class="muted ep-own-review-job">${r.isBaslik}</span>` : nothing}
            ${r.yorum ? html`<span class="ep-own-review-text">${r.yorum}</span>` : nothing}
          </span>
        </li>`,
    )}
  </ul>`;
}

/** One menu entry: icon, label and chevron; a tap opens the route. */
export function menuItem(label: string, icon: IconName, route: string): TemplateResult {
  return html`<button class="row ep-mi" data-route=${route} @click=${go(route)}>
    <span class="ep-mi-ic">${ICON[icon]}</span><span class="ep-mi-label">${label}</span>${ICON.chevron}
  </button>`;
}

export function profilScreens(cfg: EmployerConfig) {
  const p = cfg.profile;
  return {
    profil(): void {
      showAppBar(
        p.title,
        false,
        html`<button class="bar-btn round" aria-label="Ayarlar" @click=${go('/ayarlar')}>
          ${ICON.settings}
        </button>`,
      );
      showBottomNav();
      setActiveNav('profil');
      const live = backendOn() && !!APP.user;
      let box: HTMLElement | null = null;
      let reviewsBox: HTMLElement | null = null;
      // The kind without a ratings screen of its own reads what couriers wrote here.
      const ownReviews = live && !p.companyScreens;
      const paint = (profile: SessionProfile | null) => {
        if (box?.isConnected) render(hero(cfg, profile, live), box);
      };
      renderScreen(
        html`<div class="em-page ep-page ep-profile" data-emp=${cfg.role}>
          <div
            class="ep-hero-box"
            ${ref((e) => {
              if (!(e instanceof HTMLElement)) return;
              box = e;
              // The screen may still be off the page here, waiting for its swap.
              render(hero(cfg, APP.profile, live), e);
            })}
          ></div>
          ${live && !p.companyScreens ? verifySlot(cfg.role) : nothing}
          ${
            ownReviews
              ? html`<section class="card ep-own-reviews" aria-labelledby="ep-own-reviews-h">
                  <h2 class="ep-card-title" id="ep-own-reviews-h">Değerlendirmeler</h2>
                  <div
                    ${ref((e) => {
                      if (e instanceof HTMLElement) reviewsBox = e;
                    })}
                  >
                    <p class="muted ep-none">Yükleniyor…</p>
                  </div>
                </section>`
              : nothing
          }
          <div class="card rows ep-menu ${p.tintedIcons ? 'tinted' : ''}">
            ${p.menu.map((m) => menuItem(m.label, m.icon, m.route))}
            <button class="row ep-mi ep-logout" @click=${() => void signOut()}>
              <span class="ep-mi-ic">${ICON.logout}</span
              ><span class="ep-mi-label">Çıkış Yap</span>${ICON.chevron}
            </button>
          </div>
        </div>`,
      );
      // Ratings and completed jobs change on the backend while the app runs: read them afresh.
      if (live)
        afterRender(async (alive) => {
          const who = APP.user?.id;
          const fresh = await SB.myProfile();
          if (!alive() || !fresh?.id || APP.user?.id !== who) return;
          APP.profile = { ...APP.profile, ...fresh } as SessionProfile;
          paint(APP.profile);
          if (!ownReviews) return;
          const reviews = await SB.reviewsAbout(fresh.id);
          if (!alive() || !reviewsBox?.isConnected) return;
          reviewsBox.querySelector(':scope > .ep-none')?.remove();
          render(reviewList(reviews), reviewsBox);
        });
    },

    _mi: menuItem,
  };
}
