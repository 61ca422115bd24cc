// The map screen's markup: the fixed layer over the map area, placeholder cards and bottom cards.
// Colours come from classes (the page's style policy refuses style attributes in markup).
import { html, nothing, svg, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { ICON } from '../shell/icons.js';
import { distanceText, type Match } from '../ui/listing-terms.js';
import type { TileCredit } from './tiles.js';
import { CHIPS, DISTRICTS, TYPE_INFO, actionFor, startLayers, type BusyArea, type MapItem } from './items.js';
import './map.css';

const line = (d: TemplateResult) =>
  html`<svg
    viewBox="0 0 24 24"
    width="20"
    height="20"
    fill="none"
    stroke="currentColor"
    stroke-width="2"
    stroke-linecap="round"
    stroke-linejoin="round"
    aria-hidden="true"
  >
    ${d}
  </svg>`;

const GLYPH = {
  locate: line(svg`<circle cx="12" cy="12" r="4"/><path d="M12 2v3M12 19v3M2 12h3M19 12h3"/>`),
  spark: line(
    svg`<path d="M12 3l1.8 4.7L18.5 9.5l-4.7 1.8L12 16l-1.8-4.7L5.5 9.5l4.7-1.8z"/><path d="M19 15l.8 2.2L22 18l-2.2.8L19 21l-.8-2.2L16 18l2.2-.8z"/>`,
  ),
  heat: line(svg`<path d="M12 2c1 4 5 6 5 11a5 5 0 0 1-10 0c0-3 2-4 2-7 2 1 3 3 3 5 1-2 1-6 0-9z"/>`),
  layers: line(svg`<path d="M12 3l9 5-9 5-9-5z"/><path d="M3 13l9 5 9-5"/>`),
  money: line(svg`<rect x="2" y="6" width="20" height="12" rx="2"/><circle cx="12" cy="12" r="3"/>`),
};

export const SIDE_BUTTONS: {
  key: 'konum' | 'ai' | 'isi' | 'katman';
  label: string;
  glyph: TemplateResult;
}[] = [
  { key: 'konum', label: 'Konum', glyph: GLYPH.locate },
  { key: 'ai', label: 'AI Öneri', glyph: GLYPH.spark },
  { key: 'isi', label: 'Isı Haritası', glyph: GLYPH.heat },
  { key: 'katman', label: 'Katman', glyph: GLYPH.layers },
];

/** The whole screen: map area, top bar, chips, side buttons, suggestions, heat legend, bottom sheet. */
export function shellTemplate(records = true): TemplateResult {
  const START_ON = startLayers(records);
  return html`<div class="spm">
    <h1 class="spm-title">Harita</h1>
    <div class="spm-map" data-map-area></div>
    <div class="spm-top">
      <label class="spm-search">
        ${ICON.search}
        <input
          type="search"
          class="spm-q"
          aria-label="Haritada ara"
          placeholder="Bölge, firma veya ilan ara..."
          autocomplete="off"
        />
      </label>
      <button class="spm-filter" aria-label="Filtre" aria-controls="spm-chips" aria-expanded="true">
        ${ICON.filter}
      </button>
    </div>
    <div class="spm-chips" id="spm-chips">
      ${CHIPS.map(
        (c) =>
          html`<button
            class="spm-chip ${START_ON[c.key] ? 'on' : ''}"
            data-layer=${c.key}
            aria-pressed=${START_ON[c.key] ? 'true' : 'false'}
          >
            <span class="spm-dot d-${c.key}"></span>${c.label}
          </button>`,
      )}
    </div>
    <div class="spm-side">
      ${SIDE_BUTTONS.map(
        (b) =>
          html`<button class="spm-side-btn" data-btn=${b.key}>${b.glyph}<span>${b.label}</span></button>`,
      )}
    </div>
    <div class="spm-ai" hidden>
      <div class="spm-ai-head">
        <span class="spm-ai-ic">✨</span>
        <div class="spm-ai-titles">
          <div class="spm-ai-title">AI Fırsat Analizi</div>
          <div class="spm-ai-sub">Sana en uygun bölgeler</div>
        </div>
        <button class="spm-ai-close" aria-label="Kapat">✕</button>
      </div>
      <div class="spm-ai-body">
        <div class="spm-ai-text">Profiline göre en yoğun iş ilanı bölgeleri.</div>
        <div class="spm-districts">
          ${DISTRICTS.map((d) => html`<button class="spm-district" data-district=${d.key}>${d.label}</button>`)}
        </div>
      </div>
    </div>
    <div class="spm-legend" hidden><span>Az</span><span class="spm-legend-bar"></span><span>Yoğun</span></div>
    <div class="spm-sheet">
      <div class="spm-handle"></div>
      <div class="spm-credit"></div>
      <div class="spm-locline"></div>
      <div class="spm-count"></div>
      <div class="spm-groupbar"></div>
      <div class="spm-strip"></div>
    </div>
  </div>`;
}

/** `count` shimmering placeholders in the shape of a bottom card. */
export function skeletonCards(count: number): TemplateResult {
  const one = html`<div class="spm-card spm-skel" aria-hidden="true">
    <div class="spm-card-top">
      <div class="spm-logo sk"></div>
      <div class="spm-card-text">
        <div class="sk sk-line w70"></div>
        <div class="sk sk-line w50"></div>
      </div>
    </div>
    <div class="sk sk-bar"></div>
    <div class="spm-skel-btns">
      <div class="sk sk-btn"></div>
      <div class="sk sk-btn"></div>
    </div>
  </div>`;
  return html`${Array.from({ length: Math.max(0, count) }, () => one)}`;
}

export interface CardHooks {
  selectedKey: string | null;
  role: string;
  distance(it: MapItem): number | null;
  /** The viewer's match with the item, or none (then no figure is shown). */
  match(it: MapItem): Match | null;
  /** Whether the viewer keeps the item; null where it cannot be kept (no save button). */
  saved(it: MapItem): boolean | null;
  /** A save or removal on its way to the backend: its button waits. */
  saving(it: MapItem): boolean;
  /** What the button says once the viewer has applied to this listing (or withdrawn); null before. */
  applied(it: MapItem): string | null;
  onSelect(it: MapItem): void;
  onSave(it: MapItem): void;
  onAction(route: string): void;
}

const width = (pct: number) =>
  ref((el) => {
    if (el instanceof HTMLElement) el.style.width = `${pct}%`;
  });

function saveButton(it: MapItem, h: CardHooks): TemplateResult | typeof nothing {
  const on = h.saved(it);
  if (on === null) return nothing;
  return html`<button
    class="spm-save ${on ? 'on' : ''}"
    aria-pressed=${on ? 'true' : 'false'}
    aria-label=${on ? `Favorilerden çıkar: ${it.ad}` : `Favorilere ekle: ${it.ad}`}
    ?disabled=${h.saving(it)}
    @click=${(e: Event) => {
      e.stopPropagation();
      h.onSave(it);
    }}
  >
    ${ICON.heart}
  </button>`;
}

/** The card's name, which selects it; the text sits tight in the button (it is also its name). */
function titleButton(it: MapItem, h: CardHooks): TemplateResult {
  const pick = (e: Event) => {
    e.stopPropagation();
    h.onSelect(it);
  };
  const on = h.selectedKey === it.key ? 'true' : 'false';
  // prettier-ignore
  return html`<button class="spm-card-title" aria-pressed=${on} @click=${pick}>${it.ad}</button>`;
}

export function cardTemplate(it: MapItem, h: CardHooks): TemplateResult {
  const info = TYPE_INFO[it.type];
  const km = h.distance(it);
  const match = h.match(it);
  const action = actionFor(h.role, it);
  const applied = h.applied(it);
  // A courier reads the distance of every listing, "—" while either place is unknown.
  const kmShown = km !== null || (h.role === 'kurye' && it.type === 'ilan');
  return html`<div
    class="spm-card t-${it.type} ${h.selectedKey === it.key ? 'sel' : ''}"
    data-key=${it.key}
    @click=${() => h.onSelect(it)}
  >
    <div class="spm-card-top">
      <div class="spm-logo" aria-hidden="true">${info.emoji}</div>
      <div class="spm-card-text">
        ${titleButton(it, h)}
        <div class="spm-card-sub">${it.sub}</div>
      </div>
      <span class="spm-badge">${info.label}</span>
      ${saveButton(it, h)}
    </div>
    ${
      it.acil || it.premium
        ? html`<div class="spm-flags">
            ${it.acil ? html`<span class="spm-flag acil">Acil</span>` : nothing}
            ${it.premium ? html`<span class="spm-flag premium">Premium</span>` : nothing}
          </div>`
        : nothing
    }
    ${
      it.pay || kmShown
        ? html`<div class="spm-meta">
            ${it.pay ? html`<span class="spm-pay">${GLYPH.money}${it.pay}</span>` : nothing}
            ${kmShown ? html`<span class="spm-km">${ICON.pin}${distanceText(km)}</span>` : nothing}
          </div>`
        : nothing
    }
    ${
      match
        ? html`<div class="spm-score">
              <div class="spm-bar" aria-hidden="true"><span ${width(match.score)}></span></div>
              <span class="spm-score-text">%${match.score} eşleşme</span>
            </div>
            <div class="spm-why">${match.neden}</div>`
        : nothing
    }
    ${
      action && applied
        ? html`<button class="spm-act done" disabled aria-disabled="true">${applied}</button>`
        : action
          ? html`<button
              class="spm-act"
              @click=${(e: Event) => {
                e.stopPropagation();
                h.onAction(action.route);
              }}
            >
              ${action.label}
            </button>`
          : nothing
    }
  </div>`;
}

export function cardsTemplate(items: MapItem[], h: CardHooks): TemplateResult {
  if (!items.length) return html`<div class="spm-empty">Bu katmanda sonuç yok.</div>`;
  return html`${items.map((it) => cardTemplate(it, h))}`;
}

/** The suggestion panel on live data: the districts with the most open listings, or why there are none. */
export function busyAreasTemplate(areas: BusyArea[], onPick: (a: BusyArea) => void): TemplateResult {
  if (!areas.length) {
    return html`<div class="spm-ai-text">Henüz bölgesi yazılı açık ilan yok.</div>`;
  }
  return html`<div class="spm-ai-text">Açık ilanların en yoğun olduğu bölgeler.</div>
    <div class="spm-districts">
      ${areas.map(
        (a) =>
          html`<button class="spm-district" data-district=${a.key} @click=${() => onPick(a)}>
            ${`${a.label} · ${a.count} ilan`}
          </button>`,
      )}
    </div>`;
}

/** The tile provider's credit, a link to its terms; nothing without tiles. */
export function creditTemplate(c: TileCredit | null): TemplateResult | typeof nothing {
  if (!c) return nothing;
  return html`<a class="spm-credit-link" href=${c.href} target="_blank" rel="noopener noreferrer"
    >${c.text}</a
  >`;
}

/** The line above the strip while a group's members are shown, with the way back to all. */
export function groupBar(count: number, onAll: () => void): TemplateResult {
  return html`<span class="spm-group-line">Bu noktada ${count} sonuç</span>
    <button class="spm-all" @click=${onAll}>Tümünü göster</button>`;
}

/** Where the courier's distances stand: the question with its reason, or why they read "—". */
export type PlaceState = 'known' | 'ask' | 'refused';

export function placeLine(state: PlaceState, onAsk: () => void): TemplateResult | typeof nothing {
  if (state === 'known') return nothing;
  if (state === 'refused')
    return html`<div class="spm-locnote" role="note" tabindex="-1">
      Konumuna ulaşılamadı; mesafeler "—" olarak gösteriliyor.
    </div>`;
  return html`<div class="spm-locnote" role="note">
    <span>Mesafeleri ve sana en yakın ilanları göstermek için konumunu bir kez kullanmak istiyoruz.</span>
    <button class="spm-locate" @click=${onAsk}>Konumumu Kullan</button>
  </div>`;
}
