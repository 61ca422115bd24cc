// The listing editor: one form for a new listing and for changing an own one, published through SB.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { SB, type Listing } from '../../data/index.js';
import {
  afterRender,
  renderScreen,
  setActiveNav,
  showAppBar,
  showBottomNav,
  toast,
} from '../../shell/frame.js';
import { Router, type RouteContext } from '../../shell/router.js';
import { APP, backendOn } from '../../shell/session.js';
import { userMessage } from '../../ui/messages.js';
import type { EmployerConfig } from './config.js';
import { SAVE_LEAVE_MS, stateOf } from './state.js';
import './employer.css';

/** Each text is both the label shown and the value stored. */
export const FAYDA_LIST = [
  'SGK / Sigorta',
  'Yemek Kartı',
  'Servis / Ulaşım',
  'Araç Yakıtı',
  'Aidat Desteği',
  'Ekipman',
];
export const GEREK_LIST = ['Ehliyet (B)', 'Motosiklet', 'Araç Sahibi', 'Akıllı Telefon', 'App Kullanımı'];

const FAYDA_PREFIX = 'em-fayda-';
const GEREK_PREFIX = 'em-gerek-';

// ---------------------------------------------------------------- chip-check groups

/** A wrapping row of pills with a check box each; box i of a group has the id prefix + i. */
export function chipChecks(list: string[], prefix: string): TemplateResult {
  return html`<div class="em-checks">
    ${list.map(
      (v, i) =>
        html`<label class="em-check"
          ><input type="checkbox" id=${prefix + i} .value=${v} /><span>${v}</span></label
        >`,
    )}
  </div>`;
}

function box(root: ParentNode, id: string): HTMLInputElement | null {
  const e = root.querySelector(`#${CSS.escape(id)}`);
  return e instanceof HTMLInputElement ? e : null;
}

/** Checks box i exactly when the stored values hold entry i; unknown values are ignored. */
export function setChecks(
  prefix: string,
  list: string[],
  values: unknown,
  root: ParentNode = document,
): void {
  const stored = Array.isArray(values) ? values : [];
  list.forEach((v, i) => {
    const b = box(root, prefix + i);
    if (b) b.checked = stored.includes(v);
  });
}

/** The checked values in list order, whatever order they were ticked in. */
export function readChecks(prefix: string, count: number, root: ParentNode = document): string[] {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const b = box(root, prefix + i);
    if (b?.checked) out.push(b.value);
  }
  return out;
}

// ---------------------------------------------------------------- the form

type Choice = string | [value: string, label: string];

type Field =
  | { kind: 'select'; key: string; label: string; choices: Choice[]; noBlank?: boolean }
  | { kind: 'text'; key: string; label: string; placeholder: string }
  | { kind: 'area'; key: string; label: string; placeholder: string; rows: number }
  | { kind: 'number'; key: string; label: string; placeholder: string }
  | { kind: 'date'; key: string; label: string }
  | { kind: 'salary'; label: string }
  | { kind: 'checks'; key: string; label: string; list: string[]; prefix: string };

const SECTIONS: { title: string; fields: Field[] }[] = [
  {
    title: 'Temel Bilgiler',
    fields: [
      {
        kind: 'select',
        key: 'baslik',
        label: 'Pozisyon *',
        choices: ['Yaya Kurye', 'Bisiklet Kurye', 'Motorlu Kurye', 'Araçlı Kurye', 'Cargo Kurye'],
      },
      {
        kind: 'select',
        key: 'kategori',
        label: 'Kategori',
        choices: ['Yemek Teslimatı', 'Kargo / Paket', 'Market / Alışveriş', 'Motokurye', 'Genel Kurye'],
      },
      { kind: 'text', key: 'sehir', label: 'Şehir *', placeholder: 'İstanbul' },
      { kind: 'text', key: 'bolge', label: 'İlçe / Bölge', placeholder: 'Kadıköy' },
      {
        kind: 'text',
        key: 'mahalle',
        label: 'Mahalle / Teslimat Bölgesi',
        placeholder: 'Moda, Caddebostan...',
      },
    ],
  },
  {
    title: 'Çalışma Detayları',
    fields: [
      {
        kind: 'select',
        key: 'calisma_sekli',
        label: 'Çalışma Şekli',
        choices: ['Tam Zamanlı', 'Yarı Zamanlı', 'Sözleşmeli', 'Freelance'],
      },
      {
        kind: 'select',
        key: 'vardiya_tipi',
        label: 'Vardiya Tipi',
        choices: ['Gündüz (08-18)', 'Akşam (16-24)', 'Gece (22-08)', 'Esnek'],
      },
      {
        kind: 'select',
        key: 'maas_modeli',
        label: 'Maaş Modeli',
        noBlank: true,
        choices: [
          ['aylık', 'Aylık (₺/ay)'],
          ['günlük', 'Günlük (₺/gün)'],
          ['saatlik', 'Saatlik (₺/sa)'],
        ],
      },
      { kind: 'salary', label: 'Maaş Aralığı (₺)' },
      { kind: 'text', key: 'calisma_saatleri', label: 'Çalışma Saatleri', placeholder: '09:00 - 18:00' },
      {
        kind: 'select',
        key: 'arac',
        label: 'Araç Tipi',
        choices: ['Yaya', 'Bisiklet', 'Motosiklet', 'Otomobil', 'Van / Minibüs'],
      },
      {
        kind: 'select',
        key: 'deneyim',
        label: 'Deneyim',
        choices: ['Tecrübesiz (Kabul)', '0-6 ay', '6-12 ay', '1-2 yıl', '2+ yıl'],
      },
    ],
  },
  {
    title: 'İş Tanımı',
    fields: [
      {
        kind: 'area',
        key: 'gorev_tanimi',
        label: 'Görev Tanımı',
        rows: 4,
        placeholder: 'Kurye görev ve sorumlulukları...',
      },
      {
        kind: 'area',
        key: 'beklentiler',
        label: 'Beklentiler',
        rows: 3,
        placeholder: 'Adaydan beklentiler, aranan özellikler...',
      },
      { kind: 'area', key: 'aciklama', label: 'Ek Açıklama', rows: 3, placeholder: 'Diğer bilgiler...' },
    ],
  },
  {
    title: 'Faydalar & Haklar',
    fields: [
      {
        kind: 'select',
        key: 'sigorta',
        label: 'Sigorta',
        choices: [
          ['SGK', 'SGK Sigortalı'],
          ['Bağkur', 'Bağkur'],
          ['Yok', 'Sigortasız'],
        ],
      },
      { kind: 'text', key: 'bonus', label: 'Prim / Bonus', placeholder: 'Haftalık performans primi...' },
      { kind: 'checks', key: 'faydalar', label: 'Sağlanan Faydalar', list: FAYDA_LIST, prefix: FAYDA_PREFIX },
      {
        kind: 'checks',
        key: 'gereksinimler',
        label: 'Gereksinimler',
        list: GEREK_LIST,
        prefix: GEREK_PREFIX,
      },
    ],
  },
  {
    title: 'Ek Bilgiler',
    fields: [
      { kind: 'number', key: 'kontenjan', label: 'Kontenjan (Kişi Sayısı)', placeholder: '1' },
      { kind: 'date', key: 'son_basvuru', label: 'Son Başvuru Tarihi' },
      {
        kind: 'select',
        key: 'oncelik',
        label: 'Öncelik',
        noBlank: true,
        choices: [
          ['normal', 'Normal'],
          ['acil', '🔥 Acil'],
        ],
      },
    ],
  },
];

/** The text controls whose trimmed value goes into the payload as it is. */
const TEXT_KEYS = [
  'baslik',
  'kategori',
  'sehir',
  'bolge',
  'mahalle',
  'calisma_sekli',
  'vardiya_tipi',
  'maas_modeli',
  'calisma_saatleri',
  'arac',
  'deneyim',
  'gorev_tanimi',
  'beklentiler',
  'aciklama',
  'sigorta',
  'bonus',
];
/** Controls filled from the stored listing as text, besides the text keys. */
const FILL_KEYS = [...TEXT_KEYS, 'maas_min', 'maas_max', 'kontenjan', 'son_basvuru', 'oncelik'];

const idOf = (key: string) => `em-f-${key}`;

function control(f: Field, cfg: EmployerConfig): TemplateResult {
  switch (f.kind) {
    case 'select':
      return html`<select class="em-input" id=${idOf(f.key)}>
        ${f.noBlank ? nothing : html`<option value="">Seçiniz</option>`}
        ${f.choices.map((c) => {
          const [value, label] = typeof c === 'string' ? [c, c] : c;
          return html`<option .value=${value}>${label}</option>`;
        })}
      </select>`;
    case 'text':
      return html`<input class="em-input" id=${idOf(f.key)} type="text" placeholder=${f.placeholder} />`;
    case 'area':
      return html`<textarea
        class="em-input"
        id=${idOf(f.key)}
        rows=${f.rows}
        placeholder=${f.placeholder}
      ></textarea>`;
    case 'number':
      return html`<input
        class="em-input"
        id=${idOf(f.key)}
        type="number"
        inputmode="numeric"
        min="1"
        placeholder=${f.placeholder}
      />`;
    case 'date':
      return html`<input class="em-input" id=${idOf(f.key)} type="date" />`;
    case 'salary':
      return html`<div class="em-pair">
        <input
          class="em-input"
          id=${idOf('maas_min')}
          type="number"
          inputmode="numeric"
          aria-label="En düşük maaş"
          placeholder=${cfg.salaryPlaceholders[0]}
        />
        <input
          class="em-input"
          id=${idOf('maas_max')}
          type="number"
          inputmode="numeric"
          aria-label="En yüksek maaş"
          placeholder=${cfg.salaryPlaceholders[1]}
        />
      </div>`;
    case 'checks':
      return chipChecks(f.list, f.prefix);
  }
}

function field(f: Field, cfg: EmployerConfig): TemplateResult {
  const forId = f.kind === 'salary' ? idOf('maas_min') : f.kind === 'checks' ? nothing : idOf(f.key);
  return html`<div class="em-field">
    <label class="em-label" for=${forId}>${f.label}</label>
    ${control(f, cfg)}
  </div>`;
}

// ---------------------------------------------------------------- reading and filling

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function ctl(root: ParentNode, key: string): Control | null {
  const e = root.querySelector(`#${idOf(key)}`);
  return e instanceof HTMLInputElement || e instanceof HTMLSelectElement || e instanceof HTMLTextAreaElement
    ? e
    : null;
}

const valueOf = (root: ParentNode, key: string) => (ctl(root, key)?.value ?? '').trim();

/** Leading digits count (2.7 gives 2); nothing or 0 gives 1. */
export function quota(text: string): number {
  const n = parseInt(text.trim(), 10);
  return Number.isNaN(n) || n === 0 ? 1 : n;
}

export const PAY_MAX = 1_000_000;
export const QUOTA_MAX = 100;

/** A date as yyyy-mm-dd in the phone's own day. */
export function localDay(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

function payOf(text: string): number | null | undefined {
  if (text === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * The first reason the typed form cannot be sent, in Turkish, or null when it can. Checked before
 * anything reaches the backend, so that its own range and row refusals are never what a user reads.
 */
export function formProblem(
  form: { maas_min: string; maas_max: string; kontenjan: string; son_basvuru: string },
  today: string,
): string | null {
  const min = payOf(form.maas_min.trim());
  const max = payOf(form.maas_max.trim());
  const payRange = 'Maaş 0 ile 1.000.000 ₺ arasında olmalı.';
  for (const n of [min, max]) {
    if (n === undefined || (n !== null && (n < 0 || n > PAY_MAX))) return payRange;
  }
  if (min !== null && max !== null && min !== undefined && max !== undefined && max < min)
    return 'En yüksek maaş en düşük maaştan az olamaz.';
  const q = form.kontenjan.trim();
  if (q !== '') {
    const n = Number(q);
    if (!Number.isInteger(n) || n < 1 || n > QUOTA_MAX) return 'Kontenjan 1 ile 100 kişi arasında olmalı.';
  }
  const day = form.son_basvuru.trim();
  if (day !== '') {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return 'Son başvuru tarihi geçerli değil.';
    if (day < today) return 'Son başvuru tarihi geçmiş bir gün olamaz.';
  }
  return null;
}

/** The record handed to the data layer, read from the form on screen. */
export function readPayload(root: ParentNode): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of TEXT_KEYS) out[key] = valueOf(root, key);
  out.maas_min = valueOf(root, 'maas_min');
  out.maas_max = valueOf(root, 'maas_max');
  out.faydalar = readChecks(FAYDA_PREFIX, FAYDA_LIST.length, root);
  out.gereksinimler = readChecks(GEREK_PREFIX, GEREK_LIST.length, root);
  out.kontenjan = quota(valueOf(root, 'kontenjan'));
  out.son_basvuru = valueOf(root, 'son_basvuru') || null;
  out.oncelik = valueOf(root, 'oncelik') || 'normal';
  out.tip = 'kurye-ilani';
  // Only a form that offers the featured switch says anything about it.
  const featured = box(root, idOf('premium'));
  if (featured) out.premium = featured.checked;
  return out;
}

/** Puts a stored listing into the form; a select given a value it lacks ends up with no choice. */
export function fillForm(root: ParentNode, l: Listing): void {
  const rec = l as unknown as Record<string, unknown>;
  for (const key of FILL_KEYS) {
    const c = ctl(root, key);
    if (!c) continue;
    const v = rec[key];
    const text = v === null || v === undefined ? '' : String(v);
    c.value = text;
    // A blank choice stands for "none", so show it instead of an empty box.
    if (c instanceof HTMLSelectElement && c.selectedIndex < 0 && c.options[0]?.value === '')
      c.selectedIndex = 0;
  }
  setChecks(FAYDA_PREFIX, FAYDA_LIST, l.faydalar, root);
  setChecks(GEREK_PREFIX, GEREK_LIST, l.gereksinimler, root);
  const featured = box(root, idOf('premium'));
  if (featured) featured.checked = l.premium === true;
}

/** The employer's own level allows featuring a listing; the backend checks the same. */
function mayFeature(): boolean {
  const p = APP.profile as { seviye?: unknown } | null;
  return backendOn() && p?.seviye === 'premium';
}

/** The featured switch, with what it does; a listing already featured keeps it offered for turning off. */
function featuredSwitch(): TemplateResult {
  return html`<div class="em-field em-featured">
    <label class="em-check"
      ><input type="checkbox" role="switch" id=${idOf('premium')} aria-describedby="em-featured-hint" /><span
        >⭐ Öne Çıkan İlan (Premium)</span
      ></label
    >
    <p class="muted" id="em-featured-hint">İlanın listelerde ve haritada Premium rozetiyle öne çıkar.</p>
  </div>`;
}

// ---------------------------------------------------------------- screen

interface EditorView {
  root: Element | null;
  /** The listing being changed, or null for a new one. */
  id: string | null;
  busy: boolean;
  /** The form stays hidden until the listing is known to be the user's own. */
  checking: boolean;
  /** Filled from the stored listing once; a later answer must not undo what the user changed. */
  filled: boolean;
}

export function editorScreens(cfg: EmployerConfig) {
  const st = stateOf(cfg);
  let view: EditorView | null = null;

  const rootOf = (v: EditorView | null): Element | null =>
    v && view === v && v.root?.isConnected ? v.root : null;

  function form(v: EditorView): TemplateResult {
    const capture = (e: Element | undefined) => {
      if (e) v.root = e;
    };
    return html`<div class="em-page em-editor" data-emp=${cfg.role} ${ref(capture)}>
      ${v.checking ? html`<p class="em-wait" role="status">İlan yükleniyor…</p>` : nothing}
      <div class="em-refusal-slot"></div>
      <div class="em-body" ?hidden=${v.checking}>
        ${SECTIONS.map(
          (s, i) =>
            html`<section class="card em-section">
              <h2 class="em-title">${s.title}</h2>
              ${s.fields.map((f) => field(f, cfg))}
              ${
                i === SECTIONS.length - 1
                  ? html`<div class="em-featured-slot">${mayFeature() ? featuredSwitch() : nothing}</div>`
                  : nothing
              }
            </section>`,
        )}
        <button class="btn block em-save" @click=${() => void ops._yayinla()}>
          ${v.id ? 'Kaydet' : 'İlan Yayınla'}
        </button>
        <div class="em-error" role="alert" hidden></div>
      </div>
    </div>`;
  }

  /** In place of the form: the listing cannot be changed here, with the way back. */
  function refusal(root: Element, text: string): void {
    root.querySelector('.em-wait')?.remove();
    const slot = root.querySelector<HTMLElement>('.em-refusal-slot');
    if (!slot) return;
    render(
      html`<div class="empty em-refusal" role="alert">
        <p>${text}</p>
        <button class="btn" @click=${() => Router.go(`${cfg.base}/ilanlarim`)}>İlanlarıma Dön</button>
      </div>`,
      slot,
    );
  }

  async function loadForEdit(id: string, v: EditorView | null = view): Promise<void> {
    try {
      const l = await SB.listingById(id);
      const root = rootOf(v);
      if (!root || !v || v.filled) return;
      if (!v.checking) {
        if (l) {
          v.filled = true;
          fillForm(root, l);
        }
        return;
      }
      if (!l) return refusal(root, 'İlan bulunamadı.');
      const me = APP.profile?.id;
      if (!me || l.owner_id !== me) return refusal(root, 'Bu ilan size ait değil.');
      // A featured listing of an owner no longer on the level may still be turned back to plain.
      const slot = root.querySelector<HTMLElement>('.em-featured-slot');
      if (slot && l.premium && !box(root, idOf('premium'))) render(featuredSwitch(), slot);
      v.filled = true;
      fillForm(root, l);
      root.querySelector('.em-wait')?.remove();
      const body = root.querySelector<HTMLElement>('.em-body');
      if (body) body.hidden = false;
    } catch (e) {
      console.warn('loadForEdit:', e);
      const root = rootOf(v);
      if (root && v?.checking) refusal(root, 'İlan açılamadı. Bağlantını kontrol edip tekrar dene.');
    }
  }

  const ops = {
    ilanYeni(ctx?: RouteContext): void {
      const id = ctx?.params?.id || null;
      st.editIlanId = id;
      const v: EditorView = { root: null, id, busy: false, checking: !!id && backendOn(), filled: false };
      view = v;
      showAppBar(id ? 'İlanı Düzenle' : cfg.newListingTitle, true);
      showBottomNav();
      if (cfg.editorNav) setActiveNav(cfg.editorNav);
      renderScreen(form(v));
      if (id) afterRender(() => loadForEdit(id, v));
    },

    _loadIlanForEdit: (id: string) => loadForEdit(id),

    async _yayinla(): Promise<void> {
      const v = view;
      const root = rootOf(v);
      if (!v || !root || v.busy) return;
      const button = root.querySelector<HTMLButtonElement>('.em-save');
      const error = root.querySelector<HTMLElement>('.em-error');
      if (!button || !error) return;
      const idle = v.id ? 'Kaydet' : 'İlan Yayınla';
      const fail = (message: string) => {
        v.busy = false;
        button.disabled = false;
        button.textContent = idle;
        error.textContent = message;
        error.hidden = false;
      };
      v.busy = true;
      button.disabled = true;
      button.textContent = v.id ? 'Kaydediliyor…' : 'Yayınlanıyor…';
      error.hidden = true;

      if (!valueOf(root, 'baslik')) return fail('Pozisyon seçiniz.');
      if (!valueOf(root, 'sehir')) return fail('Şehir giriniz.');
      const problem = formProblem(
        {
          maas_min: valueOf(root, 'maas_min'),
          maas_max: valueOf(root, 'maas_max'),
          kontenjan: valueOf(root, 'kontenjan'),
          son_basvuru: valueOf(root, 'son_basvuru'),
        },
        localDay(new Date()),
      );
      if (problem) return fail(problem);
      const payload = readPayload(root);

      try {
        if (v.id) {
          const saved = await SB.updateListing(v.id, payload);
          if (saved) {
            const i = st.ilanlarimCache.findIndex((l) => l.id === saved.id);
            if (i >= 0) st.ilanlarimCache[i] = saved;
          }
          toast('İlan güncellendi ✓');
        } else {
          const saved = await SB.createListing(payload);
          if (saved) st.ilanlarimCache.unshift(saved);
          toast('İlanınız yayınlandı! ✓');
        }
      } catch (e) {
        fail(
          userMessage(
            e,
            v.id ? 'İlan kaydedilemedi. Tekrar deneyin.' : 'İlan yayınlanamadı. Tekrar deneyin.',
          ),
        );
        return;
      }
      // The button stays busy until the list opens; a user who has left meanwhile stays where they are.
      setTimeout(() => {
        if (rootOf(v)) Router.go(`${cfg.base}/ilanlarim`);
      }, SAVE_LEAVE_MS);
    },

    _chipChecks: chipChecks,
    _setChecks: setChecks,
    _readChecks: readChecks,
  };
  return ops;
}
