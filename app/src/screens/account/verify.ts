// The landing screens of the e-mail links: account confirmation and choosing a new password.
// Neither reads a token: the backend client takes the session from the opening address.
import { html } from 'lit-html';
import { SB } from '../../data/index.js';
import { Router } from '../../shell/router.js';
import {
  afterRender,
  hideAppBar,
  hideBottomNav,
  renderGeneration,
  renderScreen,
  toast,
} from '../../shell/frame.js';
import { backendOn } from '../../shell/session.js';
import { LOAD_DELAY_MS } from '../../shell/timing.js';
import {
  RESEND_INTERVAL_S,
  byId,
  hideError,
  messageOr,
  pendingSignup,
  savePendingSignup,
  setButton,
  showError,
  startCountdown,
  valueOf,
  waitSecondsOf,
} from './dom.js';

const NEW_LINK = 'Yeni Bağlantı Gönder';

const VERIFY_CHECK_MS = 3000;
const VERIFY_LEAVE_MS = 2500;
const RESET_LEAVE_MS = 1200;

/** True while the screen rendered as generation `gen` is still the current one. */
function aliveFor(gen: number): () => boolean {
  return () => renderGeneration() === gen;
}

function verifyView() {
  return html`<div class="center-screen verify">
    <div class="big-emoji">📬</div>
    <h1 id="ve-title" class="center-title">E-posta Doğrulanıyor…</h1>
    <p id="ve-line" class="center-line">Lütfen bekleyin.</p>
    <div id="ve-spin" class="spinner"></div>
    <form
      id="ve-again"
      class="card form-card"
      hidden
      @submit=${(e: Event) => {
        e.preventDefault();
        void sendNewLink();
      }}
    >
      <label class="field"
        ><span class="label">E-posta</span>
        <input
          class="input"
          id="ve-email"
          type="email"
          autocomplete="email"
          placeholder="ornek@mail.com"
          .value=${pendingSignup()?.email ?? ''}
      /></label>
      <div id="ve-note" class="ok-line" role="status" hidden></div>
      <div id="ve-err" class="err-line" role="alert" hidden></div>
      <button id="ve-resend" type="submit" class="btn primary block">${NEW_LINK}</button>
    </form>
    <button id="ve-btn" class="btn primary" hidden @click=${() => Router.go('/login')}>Giriş Yap</button>
  </div>`;
}

function verifySuccess(alive: () => boolean): void {
  if (!alive()) return;
  const title = byId('ve-title');
  const line = byId('ve-line');
  const spin = byId('ve-spin');
  const btn = byId('ve-btn');
  if (title) {
    title.textContent = 'E-posta Doğrulandı! ✓';
    title.classList.remove('fail');
    title.classList.add('ok');
  }
  if (line) line.textContent = 'Hesabın aktif. Şimdi giriş yapabilirsin.';
  savePendingSignup(null);
  const again = byId('ve-again');
  if (again) again.hidden = true;
  if (spin) spin.hidden = true;
  if (btn) {
    btn.textContent = 'Giriş Yap';
    btn.hidden = false;
  }
  setTimeout(() => {
    if (alive()) Router.go('/login');
  }, VERIFY_LEAVE_MS);
}

function verifyFailure(alive: () => boolean): void {
  if (!alive()) return;
  const title = byId('ve-title');
  const line = byId('ve-line');
  const spin = byId('ve-spin');
  const btn = byId('ve-btn');
  if (title) {
    title.textContent = 'Doğrulama Başarısız';
    title.classList.remove('ok');
    title.classList.add('fail');
  }
  if (line) {
    line.replaceChildren(
      document.createTextNode('Bağlantı geçersiz veya süresi dolmuş.'),
      document.createElement('br'),
      document.createTextNode('Yeni doğrulama linki ister misin?'),
    );
  }
  if (spin) spin.hidden = true;
  const again = byId('ve-again');
  if (again) again.hidden = false;
  if (btn) {
    btn.textContent = 'Giriş Sayfasına Dön';
    btn.classList.replace('primary', 'outline');
    btn.hidden = false;
  }
}

function resetView() {
  return html`<div class="center-screen reset">
    <div class="big-emoji">🔐</div>
    <h1 class="center-title">Yeni Şifre Belirle</h1>
    <p class="center-line">Güçlü bir şifre seçin.</p>
    <form
      id="ss-again"
      class="card form-card"
      hidden
      @submit=${(e: Event) => {
        e.preventDefault();
        void sendNewResetLink();
      }}
    >
      <p class="card-text">
        Bu bağlantı geçersiz ya da süresi dolmuş. Yeni bir sıfırlama bağlantısı isteyebilirsin.
      </p>
      <label class="field"
        ><span class="label">E-posta</span>
        <input class="input" id="ss-email" type="email" autocomplete="email" placeholder="ornek@mail.com"
      /></label>
      <div id="ss-note" class="ok-line" role="status" hidden></div>
      <div id="ss-again-err" class="err-line" role="alert" hidden></div>
      <button id="ss-resend" type="submit" class="btn primary block">${NEW_LINK}</button>
    </form>
    <form
      class="card form-card"
      @submit=${(e: Event) => {
        e.preventDefault();
        void VerifyScreens._doSifreSifirla();
      }}
    >
      <label class="field"
        ><span class="label">Yeni Şifre</span>
        <input
          class="input"
          id="ss-pass"
          type="password"
          placeholder="En az 6 karakter"
          autocomplete="new-password"
      /></label>
      <label class="field"
        ><span class="label">Şifre Tekrar</span>
        <input
          class="input"
          id="ss-pass2"
          type="password"
          placeholder="Aynı şifreyi girin"
          autocomplete="new-password"
      /></label>
      <button id="ss-btn" type="submit" class="btn primary block">Şifremi Güncelle</button>
      <div id="ss-err" class="err-box" role="alert" hidden></div>
    </form>
  </div>`;
}

/** What a sign-in reported by the backend client does: the latest verification screen's success. */
let onSignIn: (() => void) | null = null;
let listening = false;

/** One listener for the app's life; each opening of the screen only replaces what it calls. */
function listenOnce(): void {
  if (listening) return;
  listening = true;
  SB.onAuthChange((event) => {
    if (event === 'SIGNED_IN' || event === 'TOKEN_REFRESHED') onSignIn?.();
  });
}

/** A new confirmation link for the address typed (or the one registered on this device). */
async function sendNewLink(): Promise<void> {
  hideError('ve-err');
  const note = byId('ve-note');
  if (note) note.hidden = true;
  const email = valueOf('ve-email').trim();
  if (!email) return showError('ve-err', 'Yeni bağlantıyı göndereceğimiz e-posta adresini yaz.');
  setButton('ve-resend', true, 'Gönderiliyor…');
  try {
    const res = await SB.resendVerification(email);
    if (res.error) throw res.error;
    if (note) {
      note.textContent = `${email} adresi henüz doğrulanmadıysa yeni bağlantı oraya gönderildi. Hesabın zaten doğrulandıysa doğrudan giriş yapabilirsin.`;
      note.hidden = false;
    }
    startCountdown('ve-resend', RESEND_INTERVAL_S, NEW_LINK);
  } catch (e) {
    showError('ve-err', messageOr(e, 'E-posta gönderilemedi. Tekrar dene.'));
    const wait = waitSecondsOf(e);
    if (wait) startCountdown('ve-resend', wait, NEW_LINK);
    else setButton('ve-resend', false, NEW_LINK);
  }
}

/** A new reset link for the address typed; the answer never tells whether an account has it. */
async function sendNewResetLink(): Promise<void> {
  hideError('ss-again-err');
  const note = byId('ss-note');
  if (note) note.hidden = true;
  const email = valueOf('ss-email').trim();
  if (!email) return showError('ss-again-err', 'Yeni bağlantıyı göndereceğimiz e-posta adresini yaz.');
  setButton('ss-resend', true, 'Gönderiliyor…');
  try {
    const res = await SB.resetPassword(email);
    if (res.error) throw res.error;
    if (note) {
      note.textContent = `${email} adresine kayıtlı bir hesap varsa yeni sıfırlama bağlantısı oraya gönderildi.`;
      note.hidden = false;
    }
    startCountdown('ss-resend', RESEND_INTERVAL_S, NEW_LINK);
  } catch (e) {
    showError('ss-again-err', messageOr(e, 'E-posta gönderilemedi. Tekrar dene.'));
    const wait = waitSecondsOf(e);
    if (wait) startCountdown('ss-resend', wait, NEW_LINK);
    else setButton('ss-resend', false, NEW_LINK);
  }
}

export const VerifyScreens = {
  verifyEmail(): void {
    hideAppBar();
    hideBottomNav();
    renderScreen(verifyView());
    const alive = aliveFor(renderGeneration());
    if (backendOn()) {
      // A sign-in can be reported before the swap has put the view in place; the patch waits for it.
      onSignIn = () => setTimeout(() => verifySuccess(alive), LOAD_DELAY_MS);
      listenOnce();
    }
    setTimeout(async () => {
      if (!alive()) return;
      let user: unknown;
      try {
        user = await SB.getUser();
      } catch {
        user = null;
      }
      if (user) verifySuccess(alive);
      else verifyFailure(alive);
    }, VERIFY_CHECK_MS);
  },

  sifreSifirla(): void {
    hideAppBar();
    hideBottomNav();
    renderScreen(resetView());
    if (!backendOn()) return;
    // Without a session from the link (used, expired or void) a new link is one tap away.
    afterRender(async (alive) => {
      const user = await SB.getUser();
      const again = byId('ss-again');
      if (!user && alive() && again) again.hidden = false;
    });
  },

  async _doSifreSifirla(): Promise<void> {
    hideError('ss-err');
    const pass = valueOf('ss-pass');
    const pass2 = valueOf('ss-pass2');
    if (pass.length < 6) return showError('ss-err', 'Şifre en az 6 karakter olmalı.');
    if (pass !== pass2) return showError('ss-err', 'Şifreler eşleşmiyor.');
    setButton('ss-btn', true, 'Güncelleniyor…');
    try {
      const res = await SB.updatePassword(pass);
      if (res.error) throw res.error;
      toast('Şifren güncellendi! Giriş yapabilirsin.');
      setTimeout(() => Router.go('/login'), RESET_LEAVE_MS);
    } catch (e) {
      setButton('ss-btn', false, 'Şifremi Güncelle');
      showError('ss-err', messageOr(e, 'Bir hata oluştu. Bağlantı linki geçersiz olabilir.'));
    }
  },
};
