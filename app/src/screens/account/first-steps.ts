// The first steps of a new account: the screen after registration that waits for the confirmation
// mail, and the role choice of an account that came in through Google without one.
import { html, nothing } from 'lit-html';
import { SB } from '../../data/index.js';
import { Router } from '../../shell/router.js';
import {
  afterRender,
  hideAppBar,
  hideBottomNav,
  renderNav,
  renderScreen,
  showLayout,
} from '../../shell/frame.js';
import {
  APP,
  dashboardOf,
  markRoleChosen,
  needsRole,
  roleChosenHere,
  setRoleAttr,
} from '../../shell/session.js';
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
  waitSecondsOf,
} from './dom.js';
import { ROLE_CHOICES } from './forms.js';

const RESEND_IDLE = 'Tekrar gönder';

/** Seconds left of the interval that began at `sentAt` (milliseconds). */
export function secondsLeft(sentAt: number, now: number, interval = RESEND_INTERVAL_S): number {
  if (!Number.isFinite(sentAt) || sentAt > now) return interval;
  return Math.max(0, interval - Math.floor((now - sentAt) / 1000));
}

function showNote(id: string, text: string): void {
  const line = byId(id);
  if (!line) return;
  line.textContent = text;
  line.hidden = false;
}

function checkMailView(email: string) {
  return html`<div class="center-screen check-mail">
    <div class="big-emoji" aria-hidden="true">📧</div>
    <h1 class="center-title">E-postanı kontrol et</h1>
    <p class="center-line"><b id="cm-email">${email}</b> adresine bir doğrulama bağlantısı gönderdik.</p>
    <ol class="cm-steps">
      <li>Gelen kutundaki "Zentavo e-posta adresini doğrula" e-postasını aç.</li>
      <li>İçindeki bağlantıya dokun; hesabın etkinleşir.</li>
      <li>Sonra e-posta adresin ve şifrenle giriş yap.</li>
    </ol>
    <p class="center-line small">E-posta birkaç dakika içinde gelmezse gereksiz (spam) klasörüne de bak.</p>
    <div id="cm-note" class="ok-line" role="status" hidden></div>
    <div id="cm-err" class="err-line" role="alert" hidden></div>
    <button id="cm-resend" class="btn primary block" @click=${() => void FirstSteps._resendSignup()}>
      ${RESEND_IDLE}
    </button>
    <button id="cm-change" class="btn outline block" @click=${() => FirstSteps._changeAddress()}>
      Adresi değiştir
    </button>
    <button class="link" @click=${() => Router.go('/login')}>Giriş ekranına dön</button>
  </div>`;
}

function chooseRoleView(canLeave: boolean) {
  return html`<div class="center-screen choose-role">
    <h1 class="center-title">Hesap türünü seç</h1>
    <p class="center-line">Zentavo'yu nasıl kullanacaksın? Seçimine göre ekranların hazırlanır.</p>
    <div class="role-list">
      ${ROLE_CHOICES.map(
        (r) =>
          html`<button
            class="role-btn r-${r.value}"
            data-role=${r.value}
            @click=${() => void FirstSteps._pickRole(r.value)}
          >
            <span class="role-text"><span class="role-title">${r.label}</span></span>
          </button>`,
      )}
    </div>
    <p class="center-line small">
      Hesabında ilan, başvuru ya da sohbet oluştuktan sonra hesap türü değiştirilemez.
    </p>
    <div id="rs-err" class="err-line" role="alert" hidden></div>
    ${canLeave ? html`<button class="link" @click=${() => Router.back()}>Vazgeç</button>` : nothing}
  </div>`;
}

export const FirstSteps = {
  /** After registration: the address the mail went to, resend and change of address. */
  checkMail(): void {
    const pending = pendingSignup();
    if (!pending) return Router.go('/login');
    hideAppBar();
    hideBottomNav();
    renderScreen(checkMailView(pending.email));
    afterRender(() => startCountdown('cm-resend', secondsLeft(pending.sentAt, Date.now()), RESEND_IDLE));
  },

  async _resendSignup(): Promise<void> {
    const pending = pendingSignup();
    if (!pending) return Router.go('/login');
    hideError('cm-err');
    setButton('cm-resend', true, 'Gönderiliyor…');
    try {
      const res = await SB.resendVerification(pending.email);
      if (res.error) throw res.error;
      savePendingSignup({ ...pending, sentAt: Date.now() });
      showNote('cm-note', `Yeni doğrulama bağlantısı ${pending.email} adresine gönderildi.`);
      startCountdown('cm-resend', RESEND_INTERVAL_S, RESEND_IDLE);
    } catch (e) {
      showError('cm-err', messageOr(e, 'E-posta gönderilemedi. Tekrar dene.'));
      const wait = waitSecondsOf(e);
      if (wait) startCountdown('cm-resend', wait, RESEND_IDLE);
      else setButton('cm-resend', false, RESEND_IDLE);
    }
  },

  /** Back to the registration form with the address to correct and the role kept. */
  _changeAddress(): void {
    const role = pendingSignup()?.role;
    Router.go('/register?' + (role ? `role=${encodeURIComponent(role)}&` : '') + 'again=1');
  },

  /** The role choice of a first sign-in that brought none. */
  chooseRole(): void {
    if (!APP.user) return Router.go('/login');
    hideAppBar();
    hideBottomNav();
    showLayout();
    // Asked at a first sign-in there is nothing to go back to; from the profile editor there is.
    const first = needsRole(APP.user, APP.profile?.role, roleChosenHere(APP.user.id));
    renderScreen(chooseRoleView(!first));
  },

  async _pickRole(role: string): Promise<void> {
    const user = APP.user;
    if (!user) return Router.go('/login');
    hideError('rs-err');
    const buttons = document.querySelectorAll<HTMLButtonElement>('.choose-role .role-btn');
    buttons.forEach((b) => (b.disabled = true));
    let error: unknown = null;
    if (APP.profile?.role !== role) {
      try {
        ({ error } = await SB.chooseRole(role));
      } catch (e) {
        error = e;
      }
    }
    if (error) {
      buttons.forEach((b) => (b.disabled = false));
      return showError('rs-err', messageOr(error, 'Seçimin kaydedilemedi. Lütfen tekrar dene.'));
    }
    markRoleChosen(user.id);
    if (APP.profile) APP.profile.role = role;
    APP.role = role;
    setRoleAttr(role);
    renderNav(role);
    Router.go(dashboardOf(role));
  },
};
