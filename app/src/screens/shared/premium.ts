// The configurable dashboard body of the employers: score card, stat grid, banner, free content.
import { html, nothing, type TemplateResult } from 'lit-html';
import { ICON } from '../../shell/icons.js';
import { go, keyOpen, own, premiumBanner, statGrid, type StatCard } from '../../ui/templates.js';

export interface DashConfig {
  heroRoute?: string;
  heroBadge?: string;
  heroTitle?: string;
  heroScoreBig?: string;
  heroDenom?: string;
  heroDesc?: string;
  heroCtaLabel?: string;
  heroCtaRoute?: string;
  stats?: StatCard[];
  upgradeBanner?: boolean;
  /** Further content, a template of the caller's. */
  contentHtml?: TemplateResult | typeof nothing;
}

export function premDashPanel(c: DashConfig = {}): TemplateResult {
  return html`<div class="dash-page">
    <div class="hero" tabindex="0" role="link" @keydown=${keyOpen} @click=${go(c.heroRoute || '/')}>
      ${c.heroBadge ? html`<span class="badge light">${ICON.star} ${c.heroBadge}</span>` : nothing}
      <div class="hero-label">${c.heroTitle ?? ''}</div>
      <div class="hero-score"><b>${c.heroScoreBig || '—'}</b><span>${c.heroDenom ?? ''}</span></div>
      <div class="hero-desc">${c.heroDesc ?? ''}</div>
      <button class="btn light small" @click=${own(go(c.heroCtaRoute || '/'))}>
        ${c.heroCtaLabel || 'Görüntüle'} ${ICON.chevron}
      </button>
    </div>
    ${c.stats?.length ? statGrid(c.stats) : nothing}
    ${
      c.upgradeBanner
        ? premiumBanner("Premium'a Geç, Öne Çık", 'İlanlarınızı öne çıkarın, daha fazla adaya ulaşın.')
        : nothing
    }
    ${c.contentHtml ?? nothing}
  </div>`;
}
