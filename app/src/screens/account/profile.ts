// Editing one's own profile and its photo. The form adapts to the role held in the session.
import { html, nothing } from 'lit-html';
import { SB } from '../../data/index.js';
import { ICON } from '../../shell/icons.js';
import { Router } from '../../shell/router.js';
import {
  hideBottomNav,
  initials,
  renderGeneration,
  renderScreen,
  showAppBar,
  toast,
} from '../../shell/frame.js';
import { APP, backendOn, type SessionProfile } from '../../shell/session.js';
import { ZTPickPhoto } from '../../shell/native.js';
import { photoForUpload } from '../../ui/image-scale.js';
import { byId, hideError, messageOr, setButton, showError } from './dom.js';

const LEAVE_MS = 700;

/** The avatars bucket takes pictures up to this size (its file size limit). */
export const MAX_PHOTO_MB = 5;

/** Why a picture, as it is after scaling, cannot be a profile photo, or null when it can. */
export function photoRefusal(file: { size: number }): string | null {
  if (file.size > MAX_PHOTO_MB * 1024 * 1024) return `Fotoğraf en fazla ${MAX_PHOTO_MB} MB olabilir.`;
  return null;
}

/** True when the backend refused a picture for its size. */
function tooLarge(e: unknown): boolean {
  const o = (e ?? {}) as { status?: unknown; statusCode?: unknown; code?: unknown; error?: unknown };
  return (
    o.status === 413 ||
    o.statusCode === 413 ||
    o.statusCode === '413' ||
    o.code === 'EntityTooLarge' ||
    o.error === 'Payload too large'
  );
}

export const VEHICLES = ['Motosiklet', 'Bisiklet', 'Yaya', 'Araç'];

/** Older rows spell the motorcycle "Motorsiklet"; they show (and save) as the choice it is. */
export function vehicleChoice(stored: string): string {
  const v = stored === 'Motorsiklet' ? 'Motosiklet' : stored;
  return VEHICLES.includes(v) ? v : '';
}

/** Accent of the avatar, camera badge and save button: courier, courier company, or any other role. */
export function accentOf(role: string): string {
  if (role === 'kurye') return 'acc-kurye';
  if (role === 'firma') return 'acc-firma';
  return 'acc-other';
}

function nameLabel(role: string): string {
  if (role === 'kurye') return 'Ad Soyad';
  if (role === 'firma') return 'Kurye Firması Adı';
  return 'Esnaf Adı';
}

/** The picture bytes of a data address, as a file named avatar.jpg of the data's own type. */
export function dataUrlToFile(dataUrl: string): File {
  const m = /^data:([^;,]*)((?:;[^;,]*)*),(.*)$/s.exec(dataUrl);
  if (!m) throw new Error('not a data address');
  const type = m[1] || 'image/jpeg';
  const base64 = /;base64/i.test(m[2]);
  let bytes: Uint8Array;
  if (base64) {
    const bin = atob(m[3].replace(/\s+/g, ''));
    bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  } else {
    bytes = new TextEncoder().encode(decodeURIComponent(m[3]));
  }
  return new File([bytes as BlobPart], 'avatar.jpg', { type });
}

function avatarBlock(p: SessionProfile, role: string) {
  const url = typeof p.avatar_url === 'string' ? p.avatar_url : '';
  const name = typeof p.ad === 'string' ? p.ad : '';
  return html`<div class="pe-avatar-wrap">
    <button
      class="pe-avatar ${accentOf(role)}"
      id="pe-avatar"
      aria-label="Profil fotoğrafını değiştir"
      @click=${() => ProfileScreens._pickAvatar()}
    >
      <img id="pe-avatar-img" src=${url || nothing} alt="" ?hidden=${!url} />
      <span id="pe-initials" ?hidden=${!!url}>${initials(name)}</span>
      <span class="pe-cam ${accentOf(role)}">${ICON.camera}</span>
    </button>
    <div id="pe-loading" class="pe-loading" hidden>Fotoğraf yükleniyor…</div>
    <div id="pe-photo-err" class="err-line" role="alert" hidden></div>
  </div>`;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
}

export const ProfileScreens = {
  profilDuzenle(): void {
    const role = APP.role || 'kurye';
    const p: SessionProfile = APP.profile ?? {};
    const courier = role === 'kurye';
    const arac = vehicleChoice(text(p.arac));
    showAppBar('Profili Düzenle', true);
    hideBottomNav();
    renderScreen(
      html`<div class="form-screen profile-edit">
        ${avatarBlock(p, role)}
        <div class="card">
          <label class="field"
            ><span class="label">${nameLabel(role)}</span>
            <input
              class="input"
              id="pe-ad"
              type="text"
              .value=${text(p.ad)}
              placeholder=${courier ? 'Adınız Soyadınız' : 'Kuruluş adı'}
          /></label>
          <label class="field"
            ><span class="label">Telefon</span>
            <input
              class="input"
              id="pe-telefon"
              type="tel"
              .value=${text(p.telefon)}
              placeholder="05xx xxx xx xx"
          /></label>
          <label class="field"
            ><span class="label">Şehir</span>
            <input class="input" id="pe-sehir" type="text" .value=${text(p.sehir)} placeholder="İstanbul"
          /></label>
          ${
            courier
              ? html`<label class="field"
                    ><span class="label">Araç Tipi</span>
                    <select class="input" id="pe-arac">
                      <option value="" ?selected=${arac === ''}>Seçin…</option>
                      ${VEHICLES.map((v) => html`<option value=${v} ?selected=${arac === v}>${v}</option>`)}
                    </select></label
                  >
                  <label class="field"
                    ><span class="label">Deneyim (yıl)</span>
                    <input
                      class="input"
                      id="pe-deneyim"
                      type="number"
                      min="0"
                      max="50"
                      .value=${String(p.deneyim ?? 0)}
                  /></label>`
              : nothing
          }
          <label class="field"
            ><span class="label">Hakkımda / Açıklama</span>
            <textarea
              class="input"
              id="pe-aciklama"
              rows="4"
              .value=${text(p.aciklama)}
              placeholder="Kendinizden kısaca bahsedin…"
            ></textarea>
          </label>
        </div>
        ${
          backendOn() && APP.user && role !== 'admin'
            ? html`<button id="pe-role" class="btn outline block" @click=${() => Router.go('/rol-sec')}>
                Hesap türünü değiştir
              </button>`
            : nothing
        }
        <button
          id="pe-save"
          class="btn primary block ${accentOf(role)}"
          @click=${() => void ProfileScreens._saveProfilDuzenle()}
        >
          Kaydet
        </button>
        <div id="pe-err" class="err-line" role="alert" hidden></div>
      </div>`,
    );
  },

  async _saveProfilDuzenle(): Promise<void> {
    setButton('pe-save', true, 'Kaydediliyor…');
    hideError('pe-err');
    const field = (id: string) => (byId<HTMLInputElement>(id)?.value ?? '').trim();
    const fields: Record<string, unknown> = {
      ad: field('pe-ad'),
      telefon: field('pe-telefon'),
      sehir: field('pe-sehir'),
      aciklama: field('pe-aciklama'),
    };
    if ((APP.role || 'kurye') === 'kurye') {
      fields.arac = field('pe-arac');
      const n = Number(field('pe-deneyim'));
      fields.deneyim = Number.isFinite(n) ? n : 0;
    }
    if (!fields.ad) {
      setButton('pe-save', false, 'Kaydet');
      return showError('pe-err', 'İsim / kuruluş adı boş olamaz.');
    }
    try {
      const saved = await SB.updateMyProfile(fields);
      APP.profile = saved as unknown as SessionProfile;
      toast('Profil güncellendi ✓');
      setTimeout(() => Router.back(), LEAVE_MS);
    } catch (e) {
      setButton('pe-save', false, 'Kaydet');
      showError('pe-err', messageOr(e, 'Bir hata oluştu. Tekrar deneyin.'));
    }
  },

  _pickAvatar(): void {
    if (typeof ZTPickPhoto !== 'function') {
      toast('Kamera erişimi yok');
      return;
    }
    const gen = renderGeneration();
    ZTPickPhoto(
      (dataUrl) => void ProfileScreens._uploadAvatar(dataUrl, gen),
      () => {
        // a failed pick changes nothing
      },
    );
  },

  async _uploadAvatar(dataUrl: string, gen: number): Promise<void> {
    const onScreen = () => renderGeneration() === gen;
    const img = byId<HTMLImageElement>('pe-avatar-img');
    const ini = byId('pe-initials');
    const loading = byId('pe-loading');
    // What the avatar showed before, to put back when the new picture is not saved.
    const before = {
      src: img?.getAttribute('src') ?? null,
      imgHidden: img?.hidden ?? true,
      iniHidden: ini?.hidden ?? false,
    };
    const restore = () => {
      if (!onScreen() || !img) return;
      if (before.src === null) img.removeAttribute('src');
      else img.src = before.src;
      img.hidden = before.imgHidden;
      if (ini) ini.hidden = before.iniHidden;
    };
    const refuse = (message: string) => {
      restore();
      if (onScreen()) showError('pe-photo-err', message);
      toast(message);
    };
    if (onScreen()) hideError('pe-photo-err');
    let file: File;
    try {
      file = dataUrlToFile(dataUrl);
    } catch (e) {
      console.warn('_pickAvatar error:', e);
      return refuse('Bu dosya bir fotoğraf olarak okunamadı.');
    }
    // Made small here, so that a full-size phone photo fits the bucket and a broken one never leaves.
    try {
      file = await photoForUpload(file);
    } catch (e) {
      console.warn('_pickAvatar error:', e);
      return refuse(messageOr(e, 'Bu dosya bir fotoğraf olarak okunamadı.'));
    }
    const refusal = photoRefusal(file);
    if (refusal) return refuse(refusal);
    if (onScreen() && img) {
      img.src = dataUrl;
      img.hidden = false;
      if (ini) ini.hidden = true;
    }
    if (onScreen() && loading) loading.hidden = false;
    const stopLoading = () => {
      if (loading) loading.hidden = true;
    };
    try {
      const url = await SB.uploadAvatar(file);
      if (!url) throw new Error('Fotoğraf yüklenemedi');
      const saved = await SB.updateMyProfile({ avatar_url: url });
      stopLoading();
      APP.profile = saved as unknown as SessionProfile;
      // From now on the avatar shows the stored picture, which a later failed upload returns to.
      if (onScreen() && img) img.src = url;
      toast('Fotoğraf güncellendi ✓');
    } catch (e) {
      console.warn('_pickAvatar error:', e);
      stopLoading();
      restore();
      if (tooLarge(e)) return refuse(`Fotoğraf en fazla ${MAX_PHOTO_MB} MB olabilir.`);
      if (onScreen()) showError('pe-photo-err', messageOr(e, 'Fotoğraf yüklenemedi. Tekrar dene.'));
      toast('Fotoğraf yüklenemedi');
    }
  },
};
