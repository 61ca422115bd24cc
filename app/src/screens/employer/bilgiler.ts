// The courier company's own information: services, address, documents and photos, all kept in its
// profile record. Every save goes through one queue, so that a save never writes a list that lacks
// the item of a save started before it.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { SB } from '../../data/index.js';
import { ICON } from '../../shell/icons.js';
import {
  afterRender,
  renderGeneration,
  renderScreen,
  setActiveNav,
  showAppBar,
  showBottomNav,
  toast,
} from '../../shell/frame.js';
import { ZTOpenUrl, ZTPickPhoto } from '../../shell/native.js';
import { APP, backendOn, type SessionProfile } from '../../shell/session.js';
import type { EmployerConfig } from './config.js';
import { chipChecks, readChecks, setChecks } from './editor.js';
import { userMessage } from '../../ui/messages.js';
import { verificationChip } from './profil.js';
import { verifySlot } from '../shared/verify-submit.js';
import './eprofile.css';

const SERVICE_PREFIX = 'ep-hizmet-';
const DOC_TYPES = 'image/*,application/pdf';
const PHOTO_NAME = 'foto.jpg';
const PHOTO_TYPE = 'image/jpeg';

const GONE = 'Belge bulunamadı ya da artık erişilemiyor.';

/** The store answers a missing (or foreign) file with 404, as the status or inside the body. */
export function missingFile(e: unknown): boolean {
  const o = (e ?? {}) as { status?: unknown; statusCode?: unknown };
  return String(o.status) === '404' || String(o.statusCode) === '404';
}

/** The name a stored document shows under: the part of its path after the last slash. */
export function documentName(path: string): string {
  return String(path).split('/').pop() ?? '';
}

/** The picture of a "data:" address as a file; a missing media type counts as JPEG. */
export function dataUrlToFile(dataUrl: string, name: string): File {
  const comma = dataUrl.indexOf(',');
  if (!dataUrl.startsWith('data:') || comma < 0) throw new Error('not a data address');
  const head = dataUrl.slice(5, comma).split(';');
  const body = dataUrl.slice(comma + 1);
  const type = head[0] || PHOTO_TYPE;
  let bytes: Uint8Array<ArrayBuffer>;
  if (head.includes('base64')) {
    const raw = atob(body);
    bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  } else {
    bytes = new TextEncoder().encode(decodeURIComponent(body));
  }
  return new File([bytes], name, { type });
}

const textList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x) => typeof x === 'string') : []);

export interface BelgeActions {
  open(path: string): void;
  remove(path: string): void;
  /** Paths whose opening or removal is on its way. */
  busy: Set<string>;
}

export function belgeList(paths: string[], act?: BelgeActions): TemplateResult {
  if (paths.length === 0) return html`<div class="muted ep-none">Henüz belge eklenmedi.</div>`;
  return html`<div class="card rows ep-docs">
    ${paths.map((p) => {
      const name = documentName(p);
      const busy = act?.busy.has(p) ?? false;
      return html`<div class="row ep-doc" data-path=${p}>
        <span class="ep-doc-ic">${ICON.doc}</span>
        <span class="ep-doc-name">${name}</span>
        <span class="tx-success ep-doc-state">Yüklendi</span>
        ${
          act
            ? html`<button
                  class="link ep-doc-open"
                  aria-label=${`Belgeyi aç: ${name}`}
                  ?disabled=${busy}
                  @click=${() => act.open(p)}
                >
                  Aç
                </button>
                <button
                  class="link ep-doc-remove"
                  aria-label=${`Belgeyi sil: ${name}`}
                  ?disabled=${busy}
                  @click=${() => act.remove(p)}
                >
                  Sil
                </button>`
            : nothing
        }
      </div>`;
    })}
  </div>`;
}

export function fotoGrid(urls: string[]): TemplateResult {
  return html`<div class="ep-photos">
    ${
      urls.length === 0
        ? html`<div class="muted ep-none ep-photos-none">Henüz fotoğraf eklenmedi.</div>`
        : urls.map((u) => html`<div class="ep-photo"><img src=${u} alt="" loading="lazy" /></div>`)
    }
  </div>`;
}

/** Lets the user choose one file; calls back only when one was chosen. */
function chooseFile(accept: string, onFile: (file: File) => void): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  input.hidden = true;
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    input.remove();
    if (file) onFile(file);
  });
  input.addEventListener('cancel', () => input.remove());
  document.body.append(input);
  input.click();
}

interface View {
  root: Element | null;
  /** Documents whose opening or removal is on its way. */
  busy: Set<string>;
  /** The render that put this screen up; a later render means the user has moved on. */
  gen: number;
}

interface Draft {
  adres: string;
  hizmetler: string[];
}

export function bilgilerScreens(cfg: EmployerConfig) {
  const services = cfg.services ?? [];
  let view: View | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  const shown = (v: View | null): v is View => Boolean(v && v === view && v.root?.isConnected);

  /** Runs `step` after every save queued before it; its failure does not stop the ones after it. */
  function queued<T>(step: () => Promise<T>): Promise<T> {
    const run = queue.then(step, step);
    queue = run.catch(() => {});
    return run;
  }

  async function save(fields: Record<string, unknown>): Promise<void> {
    const saved = await SB.updateMyProfile(fields);
    APP.profile = saved as SessionProfile;
  }

  /** Appends to a list of the profile as it stands when this save's turn comes, and saves the list. */
  const append = (key: 'belgeler' | 'fotograflar', item: string) =>
    queued(() => save({ [key]: [...textList(APP.profile?.[key]), item] }));

  /** What the user has typed or ticked and not saved yet. */
  function draftOf(v: View): Draft | undefined {
    if (!shown(v)) return undefined;
    const adres = v.root!.querySelector<HTMLTextAreaElement>('.ep-adres')?.value ?? '';
    return { adres, hizmetler: readChecks(SERVICE_PREFIX, services.length, v.root!) };
  }

  /**
   * After an upload or a removal: draws the screen again when it is still the one up, however often
   * it was redrawn, keeping what was typed and not saved yet.
   */
  function rebuildIfShown(): void {
    if (view && view.gen === renderGeneration()) show(draftOf(view));
  }

  function docActions(v: View): BelgeActions {
    return {
      busy: v.busy,
      open: (path) => void openBelge(v, path),
      remove: (path) => void removeBelge(v, path),
    };
  }

  /** Redraws only the document list, so that nothing typed elsewhere on the screen is touched. */
  function paintDocs(v: View): void {
    const box = shown(v) ? v.root!.querySelector<HTMLElement>('.ep-docs-box') : null;
    if (box) render(belgeList(textList(APP.profile?.belgeler), docActions(v)), box);
  }

  async function openBelge(v: View, path: string): Promise<void> {
    if (v.busy.has(path)) return;
    v.busy.add(path);
    paintDocs(v);
    try {
      ZTOpenUrl(await SB.firmaBelgeUrl(path));
    } catch (e) {
      console.warn('_openBelge:', e);
      toast(missingFile(e) ? `Belge açılamadı. ${GONE}` : failure('Belge açılamadı', e, GONE));
    } finally {
      v.busy.delete(path);
      paintDocs(v);
    }
  }

  async function removeBelge(v: View, path: string): Promise<void> {
    if (v.busy.has(path)) return;
    v.busy.add(path);
    paintDocs(v);
    try {
      await queued(async () => {
        APP.profile = (await SB.removeFirmaBelge(path)) as SessionProfile;
      });
    } catch (e) {
      console.warn('_removeBelge:', e);
      v.busy.delete(path);
      toast(failure('Belge silinemedi', e));
      paintDocs(v);
      return;
    }
    v.busy.delete(path);
    toast('Belge silindi ✓');
    paintDocs(v);
  }

  function screen(v: View, p: SessionProfile): TemplateResult {
    const capture = (e: Element | undefined) => {
      if (e && view === v) v.root = e;
    };
    const city = typeof p.sehir === 'string' && p.sehir ? p.sehir : 'Şehir belirtilmemiş';
    const capacity = typeof p.kapasite === 'number' ? p.kapasite : 0;
    const about = typeof p.aciklama === 'string' ? p.aciklama : '';
    const address = typeof p.adres === 'string' ? p.adres : '';
    return html`<div class="em-page ep-page ep-info" data-emp=${cfg.role} ${ref(capture)}>
      <section class="card ep-card">
        <div class="ep-card-head">
          <h2 class="ep-card-title">Temel Bilgiler</h2>
          ${verificationChip(p.dogrulama)}
        </div>
        <div class="em-line ep-city">${ICON.pin}<span>${city}</span></div>
        <div class="em-line ep-capacity">${ICON.briefcase}<span>Kapasite: ${capacity} kurye</span></div>
        ${about ? html`<p class="em-para muted ep-about">${about}</p>` : nothing}
      </section>
      ${verifySlot(cfg.role)}
      <section class="card ep-card ep-services">
        <h2 class="ep-card-title">Verilen Hizmetler</h2>
        ${chipChecks(services, SERVICE_PREFIX)}
        <button class="btn small ep-save" @click=${() => void ops._saveHizmetler()}>Kaydet</button>
      </section>
      <section class="card ep-card ep-address">
        <h2 class="ep-card-title">Açık Adres / İşletme Yeri</h2>
        <textarea
          class="em-input ep-adres"
          rows="3"
          placeholder="Ofis / depo / şube adresi…"
          .value=${address}
        ></textarea>
        <button class="btn small ep-save" @click=${() => void ops._saveAdres()}>Kaydet</button>
      </section>
      <div class="section-head ep-head-docs">
        <h2>Belgeler</h2>
        <button class="link" @click=${() => ops._addBelge()}>+ Ekle</button>
      </div>
      <div
        class="ep-docs-box"
        ${ref((e) => {
          if (e instanceof HTMLElement)
            render(belgeList(textList(p.belgeler), backendOn() ? docActions(v) : undefined), e);
        })}
      ></div>
      <div class="section-head ep-head-photos">
        <h2>Fotoğraflar</h2>
        <button class="link" @click=${() => ops._pickFoto()}>+ Ekle</button>
      </div>
      ${fotoGrid(textList(p.fotograflar))}
    </div>`;
  }

  /** What failed, then why, when the catalogue knows a reason. */
  const failure = (what: string, e: unknown, otherwise = ''): string => {
    const why = userMessage(e, otherwise);
    return why ? `${what}. ${why}` : what;
  };

  async function uploadBelge(file: File): Promise<void> {
    if (!backendOn()) {
      toast('Belge yüklendi ✓');
      return;
    }
    toast('Belge yükleniyor…');
    try {
      const path = await SB.uploadFirmaBelge(file);
      await append('belgeler', path);
    } catch (e) {
      console.warn('_addBelge:', e);
      toast(failure('Belge yüklenemedi', e));
      return;
    }
    toast('Belge yüklendi ✓');
    rebuildIfShown();
  }

  async function uploadFoto(dataUrl: string): Promise<void> {
    if (!backendOn()) {
      toast('Fotoğraf yüklendi ✓');
      return;
    }
    toast('Fotoğraf yükleniyor…');
    try {
      const url = await SB.uploadFirmaFoto(dataUrlToFile(dataUrl, PHOTO_NAME));
      if (!url) return;
      await append('fotograflar', url);
    } catch (e) {
      console.warn('_pickFoto:', e);
      toast(failure('Fotoğraf yüklenemedi', e));
      return;
    }
    toast('Fotoğraf yüklendi ✓');
    rebuildIfShown();
  }

  /** A profile save of this screen's own controls, with its two toasts. */
  async function saveField(op: string, fields: Record<string, unknown>, done: string, failed: string) {
    if (!backendOn()) {
      toast(done);
      return;
    }
    try {
      await queued(() => save(fields));
    } catch (e) {
      console.warn(`${op}:`, e);
      toast(failure(failed, e));
      return;
    }
    toast(done);
  }

  function show(draft?: Draft): void {
    const v: View = { root: null, gen: 0, busy: view?.busy ?? new Set() };
    view = v;
    showAppBar('Kurye Firması Bilgileri', true);
    showBottomNav();
    setActiveNav('profil');
    const p: SessionProfile = APP.profile ?? {};
    renderScreen(screen(v, draft ? { ...p, adres: draft.adres } : p));
    v.gen = renderGeneration();
    afterRender(() => {
      if (shown(v)) setChecks(SERVICE_PREFIX, services, draft ? draft.hizmetler : p.hizmetler, v.root!);
    });
  }

  const ops = {
    bilgiler(): void {
      view = null;
      show();
    },

    async _saveHizmetler(): Promise<void> {
      const v = view;
      if (!shown(v)) return;
      const hizmetler = readChecks(SERVICE_PREFIX, services.length, v.root!);
      await saveField('_saveHizmetler', { hizmetler }, 'Hizmetler kaydedildi ✓', 'Hizmetler kaydedilemedi');
    },

    async _saveAdres(): Promise<void> {
      const v = view;
      if (!shown(v)) return;
      const field = v.root!.querySelector<HTMLTextAreaElement>('.ep-adres');
      const adres = (field?.value ?? '').trim();
      await saveField('_saveAdres', { adres }, 'Adres kaydedildi ✓', 'Adres kaydedilemedi');
    },

    _addBelge(): void {
      chooseFile(DOC_TYPES, (file) => void uploadBelge(file));
    },

    _pickFoto(): void {
      if (typeof ZTPickPhoto !== 'function') {
        toast('Kamera erişimi yok');
        return;
      }
      ZTPickPhoto(
        (dataUrl) => void uploadFoto(dataUrl),
        (e) => console.warn('_pickFoto:', e),
      );
    },

    _belgeList: belgeList,
    _fotoGrid: fotoGrid,
  };
  return ops;
}
