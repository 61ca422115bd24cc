// Settings with sign-out and account deletion, notification settings, and help.
import { html, render, type TemplateResult } from 'lit-html';
import { SB } from '../../data/index.js';
import { CONFIG } from '../../config.js';
import { ICON, type IconName } from '../../shell/icons.js';
import { Router } from '../../shell/router.js';
import { renderGeneration, renderScreen, showAppBar, showBottomNav, toast } from '../../shell/frame.js';
import { APP, backendOn, setRoleAttr, signOut } from '../../shell/session.js';
import { LOAD_DELAY_MS } from '../../shell/timing.js';
import { ZTOpenUrl } from '../../shell/native.js';
import { ZTPushStatus, ZTRequestPush } from '../../shell/push.js';
import { WEBPUSH } from '../../shell/webpush.js';
import { Capacitor } from '@capacitor/core';
import { userMessage } from '../../ui/messages.js';
import { byId } from './dom.js';

interface Entry {
  icon: IconName;
  label: string;
  act: () => void;
}

function entry(e: Entry): TemplateResult {
  return html`<button class="menu-item" @click=${e.act}>
    <span class="menu-ic">${ICON[e.icon]}</span><span class="menu-label">${e.label}</span>${ICON.chevron}
  </button>`;
}

function section(title: string, entries: Entry[]): TemplateResult {
  return html`<div class="menu-section">
    <div class="menu-title">${title}</div>
    <div class="card menu-card">${entries.map(entry)}</div>
  </div>`;
}

/** The push bridges the notification screen asks; null stands for a bridge this build lacks. */
export const pushBridge: {
  status: (() => Promise<string>) | null;
  request: (() => Promise<string>) | null;
} = { status: ZTPushStatus, request: ZTRequestPush };

export const FAQ: { q: string; a: string }[] = [
  {
    q: 'Nasıl iş ilanına başvurabilirim?',
    a: 'İlanlar sekmesinden ilgilendiğin ilanı aç ve "Başvur" butonuna bas.',
  },
  {
    q: 'Profilimi nasıl doğrulatırım?',
    a: 'Profilindeki Kimlik ve Belgeler menüsünden belgelerini yükle; ekibimiz 24 saat içinde doğrular.',
  },
  {
    q: 'Bir firmayı nasıl şikayet edebilirim?',
    a: 'İlan ya da profil sayfasındaki şikayet seçeneğini kullanarak bize bildirebilirsin.',
  },
  { q: 'Mesajlaşma ücretsiz mi?', a: 'Evet, uygulamadaki tüm mesajlaşma tamamen ücretsizdir.' },
  {
    q: 'Bildirimler neden gelmiyor?',
    a: 'Ayarlar altındaki Bildirim Ayarları bölümünden bildirim izninin açık olduğunu kontrol et.',
  },
];

/**
 * Whose push the notification screen shows: the native shell's (the push bridges), the web app's
 * for a signed-in account in a browser, or, in the demonstration, the bridges as they are.
 */
function webPush(): boolean {
  let native = false;
  try {
    native = Capacitor.isNativePlatform();
  } catch {}
  return !native && backendOn() && !!APP.user;
}

const MUTE_HINT =
  'Açıkken yeni mesajlar için anlık bildirim gönderilmez. Mesajlar uygulamada görünür; başvuru, teklif ve arama bildirimleri gelmeye devam eder.';

function muteCard(muted: boolean | null, busy = false): TemplateResult {
  if (muted === null) {
    return html`<h2 class="card-title">Mesaj bildirimleri</h2>
      <p class="card-text">Bildirim tercihlerin okunamadı. Bir sorun oluştu, lütfen tekrar deneyin.</p>`;
  }
  return html`<h2 class="card-title">Mesaj bildirimleri</h2>
    <p class="card-text" id="na-mute-hint">${MUTE_HINT}</p>
    <button
      id="na-mute"
      class="btn outline block"
      role="switch"
      aria-checked=${muted ? 'true' : 'false'}
      aria-describedby="na-mute-hint"
      ?disabled=${busy}
      @click=${() => void setMute(!muted)}
    >
      <span>Mesaj bildirimlerini sessize al</span>
      <span class=${'chip ' + (muted ? 'accent' : 'muted')} aria-hidden="true"
        >${muted ? 'Açık' : 'Kapalı'}</span
      >
    </button>`;
}

function notificationCard(state: string | null, failed: boolean, web = false): TemplateResult {
  if (failed) {
    return html`<h2 class="card-title">Bildirim durumu okunamadı</h2>
      <p class="card-text">Bir sorun oluştu, lütfen tekrar deneyin.</p>`;
  }
  if (state === 'unsupported') {
    return html`<h2 class="card-title">Bildirimler</h2>
      <p class="card-text">Bildirimler yalnızca mobil uygulamada kullanılabilir.</p>`;
  }
  if (state === 'granted') {
    return html`<span class="chip success">${ICON.check} Açık</span>
      <p class="card-text">Push bildirimleri açık.</p>
      ${
        web
          ? html`<button id="na-off" class="btn outline block" @click=${() => void webPushOff()}>
              Bildirimleri Kapat
            </button>`
          : ''
      }`;
  }
  const hint =
    state !== 'denied'
      ? ''
      : web
        ? ' Daha önce reddettiyseniz tarayıcının site ayarlarından bu sitenin bildirim iznini açmanız gerekebilir.'
        : ' Daha önce reddettiyseniz telefonun Ayarlar > Uygulamalar > Zentavo > Bildirimler bölümünden açmanız gerekebilir.';
  return html`<h2 class="card-title">Bildirimler Kapalı</h2>
    <p class="card-text">Yeni mesaj, başvuru ve teklif bildirimleri almak için izin verin.${hint}</p>
    <button id="na-btn" class="btn primary block" @click=${() => void SettingsScreens._naRequest()}>
      Bildirimleri Aç
    </button>`;
}

export const SettingsScreens = {
  ayarlar(): void {
    showAppBar('Ayarlar', true);
    showBottomNav();
    renderScreen(
      html`<div class="settings">
        ${section('Hesap', [
          { icon: 'user', label: 'Profil Düzenle', act: () => Router.go('/profil-duzenle') },
          { icon: 'shield', label: 'Şifre Değiştir', act: () => Router.go('/sifre-degistir') },
          { icon: 'bell', label: 'Bildirim Ayarları', act: () => Router.go('/bildirim-ayarlari') },
          // Blocks live in the backend, so the list is there only for a signed-in account.
          ...(backendOn() && APP.user
            ? [{ icon: 'eyeoff' as const, label: 'Engellenenler', act: () => Router.go('/engellenenler') }]
            : []),
        ])}
        ${section('Yasal', [
          { icon: 'doc', label: 'Gizlilik Politikası', act: () => ZTOpenUrl(CONFIG.privacyUrl) },
          { icon: 'doc', label: 'Kullanım Koşulları', act: () => ZTOpenUrl(CONFIG.termsUrl) },
          { icon: 'doc', label: 'KVKK', act: () => ZTOpenUrl(CONFIG.kvkkUrl) },
        ])}
        <button id="st-signout" class="btn outline block" @click=${() => void signOut()}>
          ${ICON.logout} Çıkış Yap
        </button>
        <div class="danger-zone">
          <div class="danger-title">Tehlikeli Bölge</div>
          <p class="danger-text">
            Hesabını silersen profilin, ilanların, mesajların ve tüm verilerin kalıcı olarak silinir. Bu işlem
            geri alınamaz.
          </p>
          <button
            id="st-delete"
            class="btn danger block"
            @click=${() => void SettingsScreens._deleteAccount()}
          >
            Hesabımı Kalıcı Olarak Sil
          </button>
          <p id="st-delete-note" class="danger-text" role="alert" hidden></p>
        </div>
        <p class="version">Zentavo v2.0</p>
      </div>`,
    );
  },

  async _deleteAccount(): Promise<void> {
    if (!confirm('Hesabını kalıcı olarak silmek istediğine emin misin? Bu işlem geri alınamaz.')) return;
    if (!confirm('Son onay: profilin, ilanların, mesajların ve tüm verilerin silinecek. Devam edilsin mi?'))
      return;
    if (!backendOn()) {
      toast('Bu işlem çevrimiçi mod gerektirir');
      return;
    }
    const button = byId<HTMLButtonElement>('st-delete');
    const note = byId('st-delete-note');
    if (button) button.disabled = true;
    if (note) note.hidden = true;
    try {
      await SB.deleteMyData();
    } catch (e) {
      console.warn('_deleteAccount error:', e);
      toast('Hesap silinemedi, tekrar dene');
      // Why it failed, and that files may already be gone: the account is still here to retry.
      const why = userMessage(e, '');
      if (note?.isConnected && why) {
        note.hidden = false;
        render(why, note);
      }
      if (button) button.disabled = false;
      return;
    }
    toast('Hesabın silindi');
    APP.user = null;
    APP.profile = null;
    APP.role = '';
    setRoleAttr(null);
    Router.go('/login');
  },

  bildirimAyarlari(): void {
    showAppBar('Bildirim Ayarları', true);
    showBottomNav();
    const live = backendOn() && !!APP.user;
    const web = webPush();
    renderScreen(
      html`<div class="form-screen">
        <div id="na-card" class="card notif-card"><div class="spinner"></div></div>
        ${live ? html`<div id="na-prefs" class="card notif-card"><div class="spinner"></div></div>` : ''}
      </div>`,
    );
    const gen = renderGeneration();
    setTimeout(async () => {
      if (renderGeneration() !== gen) return;
      if (live) void readPrefs(gen);
      let state: string | null = null;
      let failed = false;
      try {
        if (web) state = await WEBPUSH.status();
        else state = pushBridge.status ? await pushBridge.status() : 'unsupported';
      } catch {
        failed = true;
      }
      const card = byId('na-card');
      if (renderGeneration() !== gen || !card) return;
      renderInto(card, notificationCard(state, failed, web));
    }, LOAD_DELAY_MS);
  },

  async _naRequest(): Promise<void> {
    if (webPush()) {
      let state: string;
      try {
        state = await WEBPUSH.enable();
      } catch (e) {
        toast(userMessage(e, 'Bir hata oluştu'));
        return;
      }
      toast(state === 'granted' ? 'Bildirimler açıldı ✓' : 'İzin verilmedi');
      SettingsScreens.bildirimAyarlari();
      return;
    }
    if (!pushBridge.request) {
      toast('Bu cihazda desteklenmiyor');
      return;
    }
    try {
      const state = await pushBridge.request();
      toast(state === 'granted' ? 'Bildirimler açıldı ✓' : 'İzin verilmedi');
      SettingsScreens.bildirimAyarlari();
    } catch {
      toast('Bir hata oluştu');
    }
  },

  yardim(): void {
    showAppBar('Yardım & Destek', true);
    showBottomNav();
    renderScreen(
      html`<div class="help">
        <div class="card help-head">
          <div class="big-emoji">🤝</div>
          <h2 class="card-title">Size nasıl yardımcı olabiliriz?</h2>
          <p class="card-text">Sık sorulan sorular aşağıda.</p>
        </div>
        <h3 class="section-title">SSS</h3>
        ${FAQ.map(
          (f, i) =>
            html`<div class="card faq" @click=${() => SettingsScreens._faqToggle(i)}>
              <div class="faq-q"><span>${f.q}</span>${ICON.chevron}</div>
              <div class="faq-a" id=${'faq-a-' + i} hidden>${f.a}</div>
            </div>`,
        )}
        <div class="card help-foot">
          <h2 class="card-title">Hâlâ yardıma mı ihtiyacınız var?</h2>
          <a class="btn primary block" id="help-mail" href=${'mailto:' + CONFIG.supportEmail}
            >E-posta Gönder</a
          >
        </div>
      </div>`,
    );
  },

  _faqToggle(i: number): void {
    const a = byId('faq-a-' + i);
    if (a) a.hidden = !a.hidden;
  },
};

/** The mute switch, read from the backend; it shows only what the backend holds. */
async function readPrefs(gen: number): Promise<void> {
  const prefs = await SB.myPushPrefs();
  const card = byId('na-prefs');
  if (renderGeneration() !== gen || !card) return;
  renderInto(card, muteCard(prefs ? prefs.mute_messages : null));
}

async function setMute(mute: boolean): Promise<void> {
  const card = byId('na-prefs');
  if (!card) return;
  const gen = renderGeneration();
  render(muteCard(!mute, true), card);
  let stored: boolean;
  try {
    stored = (await SB.setMuteMessages(mute)).mute_messages;
  } catch (e) {
    toast(userMessage(e, 'Ayar kaydedilemedi, tekrar dene'));
    if (renderGeneration() === gen && card.isConnected) render(muteCard(!mute), card);
    return;
  }
  toast(stored ? 'Mesaj bildirimleri sessize alındı' : 'Mesaj bildirimleri yeniden açıldı');
  if (renderGeneration() === gen && card.isConnected) render(muteCard(stored), card);
}

async function webPushOff(): Promise<void> {
  try {
    await WEBPUSH.disable();
  } catch (e) {
    toast(userMessage(e, 'Bildirimler kapatılamadı, tekrar dene'));
    return;
  }
  toast('Bildirimler kapatıldı');
  SettingsScreens.bildirimAyarlari();
}

function renderInto(host: HTMLElement, t: TemplateResult): void {
  // The spinner is static markup of the screen; the state card replaces it.
  host.replaceChildren();
  render(t, host);
}
