// Password change by a code mailed to the account's own address; the current password is never asked.
import { html } from 'lit-html';
import { SB } from '../../data/index.js';
import { Router } from '../../shell/router.js';
import { hideBottomNav, renderGeneration, renderScreen, showAppBar, toast } from '../../shell/frame.js';
import { backendOn } from '../../shell/session.js';
import { LOAD_DELAY_MS } from '../../shell/timing.js';
import {
  RESEND_INTERVAL_S,
  byId,
  hideError,
  messageOr,
  setButton,
  showError,
  startCountdown,
  stopCountdown,
  valueOf,
  waitSecondsOf,
} from './dom.js';

const LEAVE_MS = 700;
const RESEND_IDLE = 'Kodu Tekrar Gönder';

/** "ab***@domain" for an address with exactly one at sign; anything else unchanged. */
export function maskEmail(email: string): string {
  const parts = (email ?? '').split('@');
  if (parts.length !== 2) return email ?? '';
  return Array.from(parts[0]).slice(0, 2).join('') + '***@' + parts[1];
}

const state: { email: string } = { email: '' };

function view() {
  return html`<div class="form-screen">
    <div class="card">
      <h2 class="card-title">E-posta Doğrulaması</h2>
      <p class="card-text">
        Güvenliğiniz için önce e-posta adresinize bir doğrulama kodu göndereceğiz:
        <b id="sd-mask">…</b>
      </p>
      <button id="sd-send" class="btn primary block" @click=${() => void PasswordScreens._sdSendCode(false)}>
        Doğrulama Kodu Gönder
      </button>
    </div>
    <div id="sd-step2" class="stack" hidden>
      <div class="card">
        <label class="field"
          ><span class="label">Doğrulama Kodu</span>
          <input
            class="input code-input"
            id="sd-code"
            type="text"
            inputmode="numeric"
            maxlength="12"
            autocomplete="one-time-code"
            placeholder="Doğrulama kodu"
        /></label>
        <button id="sd-resend" class="btn small ghost" @click=${() => void PasswordScreens._sdSendCode(true)}>
          Kodu Tekrar Gönder
        </button>
      </div>
      <div class="card">
        <label class="field"
          ><span class="label">Yeni Şifre</span>
          <input
            class="input"
            id="sd-pass"
            type="password"
            placeholder="En az 6 karakter"
            autocomplete="new-password"
        /></label>
        <label class="field"
          ><span class="label">Yeni Şifre (Tekrar)</span>
          <input
            class="input"
            id="sd-pass2"
            type="password"
            placeholder="Yeni şifrenizi tekrar girin"
            autocomplete="new-password"
        /></label>
        <button id="sd-confirm" class="btn primary block" @click=${() => void PasswordScreens._sdConfirm()}>
          Onayla ve Şifreyi Değiştir
        </button>
      </div>
    </div>
    <div id="sd-err" class="err-box" role="alert" hidden></div>
  </div>`;
}

export const PasswordScreens = {
  sifreDegistir(): void {
    stopCountdown('sd-resend');
    showAppBar('Şifre Değiştir', true);
    hideBottomNav();
    renderScreen(view());
    const gen = renderGeneration();
    state.email = '';
    if (!backendOn()) return;
    void SB.getUser().then((user) => {
      state.email = (user as { email?: string } | null)?.email ?? '';
      // The mask goes in once the view is on screen.
      setTimeout(() => {
        if (renderGeneration() !== gen) return;
        const mask = byId('sd-mask');
        if (mask) mask.textContent = maskEmail(state.email) || '…';
      }, LOAD_DELAY_MS);
    });
  },

  async _sdSendCode(resend: boolean): Promise<void> {
    hideError('sd-err');
    if (!state.email) return showError('sd-err', 'Oturum bilgisi bulunamadı, tekrar giriş yapın.');
    const id = resend ? 'sd-resend' : 'sd-send';
    setButton(id, true, 'Gönderiliyor…');
    // The resend waits as long as the backend does: its interval, or what its refusal says is left.
    let wait: number | null = RESEND_INTERVAL_S;
    try {
      const res = await SB.sendPasswordOtp(state.email);
      if (res.error) throw res.error;
      toast(`Kod ${maskEmail(state.email)} adresine gönderildi ✓`);
      const step2 = byId('sd-step2');
      if (step2) step2.hidden = false;
    } catch (e) {
      showError('sd-err', messageOr(e, 'Kod gönderilemedi, tekrar deneyin.'));
      wait = waitSecondsOf(e);
    }
    if (wait) startCountdown('sd-resend', wait, RESEND_IDLE);
    else setButton('sd-resend', false, RESEND_IDLE);
    if (!resend) setButton('sd-send', false, 'Doğrulama Kodu Gönder');
  },

  async _sdConfirm(): Promise<void> {
    hideError('sd-err');
    const code = valueOf('sd-code').trim();
    const pass = valueOf('sd-pass');
    const pass2 = valueOf('sd-pass2');
    if (code.length < 4) return showError('sd-err', 'Lütfen e-postanıza gelen doğrulama kodunu girin.');
    if (pass.length < 6) return showError('sd-err', 'Yeni şifre en az 6 karakter olmalı.');
    if (pass !== pass2) return showError('sd-err', 'Şifreler eşleşmiyor.');
    setButton('sd-confirm', true, 'Kaydediliyor…');
    try {
      const v = await SB.verifyPasswordOtp(state.email, code);
      if (v.error) throw v.error;
      const c = await SB.changePassword(pass);
      if (c.error) throw c.error;
      toast('Şifreniz güncellendi ✓');
      setTimeout(() => Router.back(), LEAVE_MS);
    } catch (e) {
      showError('sd-err', messageOr(e, 'Kod hatalı/süresi dolmuş ya da şifre güncellenemedi.'));
      setButton('sd-confirm', false, 'Onayla ve Şifreyi Değiştir');
    }
  },
};
