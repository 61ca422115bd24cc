// The login and registration forms of the entry screens, and Google sign-in.
import { html } from 'lit-html';
import { SB } from '../../data/index.js';
import { ICON } from '../../shell/icons.js';
import { Router, type RouteContext } from '../../shell/router.js';
import { renderScreen, toast } from '../../shell/frame.js';
import {
  APP,
  WANTED_ROLE_KEY,
  dashboardOf,
  setRoleAttr,
  type SessionProfile,
  type SessionUser,
} from '../../shell/session.js';
import { byId, messageOr, pendingSignup, savePendingSignup, setButton, showError, valueOf } from './dom.js';
import { isBackendFailure } from '../../ui/messages.js';

/** Role choices, in the order the entry screens show them everywhere. */
export const ROLE_CHOICES: { value: string; label: string }[] = [
  { value: 'kurye', label: 'Kurye' },
  { value: 'firma', label: 'Kurye Firması' },
  { value: 'isletme', label: 'Esnaf' },
];

/** The forms are patched after the screen swap has put them in place. */
const TAB_DELAY_MS = 150;
const ROLE_DELAY_MS = 200;

const GOOGLE_MARK = html`<svg class="g-mark" viewBox="0 0 48 48" width="18" height="18" aria-hidden="true">
  <path
    fill="#EA4335"
    d="M24 9.5c3.5 0 6.6 1.2 9.1 3.6l6.8-6.8C35.8 2.4 30.3 0 24 0 14.6 0 6.6 5.4 2.7 13.3l7.9 6.1C12.5 13.6 17.8 9.5 24 9.5z"
  />
  <path
    fill="#4285F4"
    d="M46.1 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.4c-.5 2.9-2.2 5.3-4.6 6.9l7.4 5.7c4.3-4 6.9-9.9 6.9-17.1z"
  />
  <path
    fill="#FBBC05"
    d="M10.6 28.6c-.5-1.4-.8-3-.8-4.6s.3-3.2.8-4.6l-7.9-6.1C1 16.6 0 20.2 0 24s1 7.4 2.7 10.7l7.9-6.1z"
  />
  <path
    fill="#34A853"
    d="M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.4-5.7c-2.1 1.4-4.8 2.3-8.5 2.3-6.2 0-11.5-4.1-13.4-9.9l-7.9 6.1C6.6 42.6 14.6 48 24 48z"
  />
</svg>`;

function passwordField(id: string, placeholder: string, autocomplete: string) {
  return html`<div class="pass-wrap">
    <input class="input" id=${id} type="password" placeholder=${placeholder} autocomplete=${autocomplete} />
    <button
      type="button"
      class="eye-btn"
      aria-label="Şifreyi göster"
      @click=${() => LoginForms._togglePass(id)}
    >
      ${ICON.eye}
    </button>
  </div>`;
}

function googleButton(fromRegistration: boolean) {
  return html`<div class="or-divider"><span>veya</span></div>
    <button type="button" class="btn google block" @click=${() => LoginForms._googleLogin(fromRegistration)}>
      ${GOOGLE_MARK} Google ile Devam Et
    </button>`;
}

function formsView() {
  return html`<div class="auth">
    <button class="back-link" @click=${() => Router.go('/login')}>${ICON.back} Geri</button>
    <div class="brand">
      <img
        class="logo"
        src="./logo.svg"
        alt=""
        @error=${(e: Event) => ((e.target as HTMLElement).hidden = true)}
      />
      <span class="brand-name">Zentavo</span>
    </div>
    <p class="auth-lead">Hesabına giriş yap</p>
    <div class="tabs" role="tablist">
      <button id="tab-giris" class="tab active" role="tab" @click=${() => LoginForms._tab('giris')}>
        Giriş Yap
      </button>
      <button id="tab-kayit" class="tab" role="tab" @click=${() => LoginForms._tab('kayit')}>Kayıt Ol</button>
    </div>

    <form
      id="form-giris"
      class="auth-form"
      @submit=${(e: Event) => {
        e.preventDefault();
        void LoginForms._doLogin();
      }}
    >
      <label class="field"
        ><span class="label">E-posta</span>
        <input class="input" id="lg-email" type="email" placeholder="ornek@mail.com" autocomplete="email"
      /></label>
      <label class="field"
        ><span class="label">Şifre</span>${passwordField('lg-pass', '••••••••', 'current-password')}</label
      >
      <button type="button" class="link small forgot" @click=${() => void LoginForms._forgotPassword()}>
        Şifremi unuttum
      </button>
      <div id="lg-err" class="err-line" role="alert" hidden></div>
      <button id="lg-btn" type="submit" class="btn primary block">Giriş Yap</button>
      ${googleButton(false)}
    </form>

    <form
      id="form-kayit"
      class="auth-form"
      hidden
      @submit=${(e: Event) => {
        e.preventDefault();
        void LoginForms._doRegister();
      }}
    >
      <label class="field"
        ><span class="label">Ad Soyad</span>
        <input class="input" id="rg-name" type="text" placeholder="Ahmet Yılmaz" autocomplete="name"
      /></label>
      <label class="field"
        ><span class="label">E-posta</span>
        <input class="input" id="rg-email" type="email" placeholder="ornek@mail.com" autocomplete="email"
      /></label>
      <label class="field"
        ><span class="label">Şifre</span
        >${passwordField('rg-pass', 'En az 6 karakter', 'new-password')}</label
      >
      <label class="field"
        ><span class="label">Rol</span>
        <select class="input" id="rg-role">
          ${ROLE_CHOICES.map((r) => html`<option value=${r.value}>${r.label}</option>`)}
        </select></label
      >
      <div id="rg-err" class="err-line" role="alert" hidden></div>
      <button id="rg-btn" type="submit" class="btn primary block">Kayıt Ol</button>
      ${googleButton(true)}
    </form>
  </div>`;
}

function setRole(role: string): void {
  const sel = byId<HTMLSelectElement>('rg-role');
  if (!sel) return;
  // A value that is none of the choices leaves the choice empty.
  sel.value = role;
  if (sel.value !== role) sel.selectedIndex = -1;
}

/** Text of a login failure: message, msg or error_description, else the failure as JSON. */
export function loginFailureText(e: unknown): string {
  if (e && typeof e === 'object') {
    const o = e as { message?: unknown; msg?: unknown; error_description?: unknown };
    for (const v of [o.message, o.msg, o.error_description]) {
      if (v !== undefined && v !== null && v !== '') return String(v);
    }
    try {
      const json = JSON.stringify(e);
      if (json && json !== '{}') return json;
    } catch {
      // not serialisable
    }
    return 'Bilinmeyen hata';
  }
  if (e !== undefined && e !== null && e !== '') {
    try {
      return JSON.stringify(e) ?? 'Bilinmeyen hata';
    } catch {
      return 'Bilinmeyen hata';
    }
  }
  return 'Bilinmeyen hata';
}

export const LoginForms = {
  showLogin(): void {
    renderScreen(formsView());
  },

  startRole(role: string): void {
    renderScreen(formsView());
    setTimeout(() => {
      LoginForms._tab('kayit');
      setRole(role);
    }, TAB_DELAY_MS);
  },

  register(ctx?: RouteContext): void {
    renderScreen(formsView());
    setTimeout(() => LoginForms._tab('kayit'), TAB_DELAY_MS);
    const role = ctx?.query?.role;
    if (role !== undefined) setTimeout(() => setRole(role), ROLE_DELAY_MS);
    // Coming back to change the address of a registration that awaits its mail.
    const again = ctx?.query?.again === '1' ? pendingSignup()?.email : '';
    if (again) {
      setTimeout(() => {
        const input = byId<HTMLInputElement>('rg-email');
        if (!input) return;
        input.value = again;
        input.focus();
        input.select();
      }, ROLE_DELAY_MS);
    }
  },

  _tab(which: string): void {
    const giris = byId('form-giris');
    const kayit = byId('form-kayit');
    if (!giris || !kayit) return;
    const login = which === 'giris';
    giris.hidden = !login;
    kayit.hidden = login;
    byId('tab-giris')?.classList.toggle('active', login);
    byId('tab-kayit')?.classList.toggle('active', !login);
  },

  _togglePass(id: string): void {
    const input = byId<HTMLInputElement>(id);
    if (input) input.type = input.type === 'password' ? 'text' : 'password';
  },

  async _doLogin(): Promise<void> {
    const email = valueOf('lg-email');
    const password = valueOf('lg-pass');
    if (!email || !password) return showError('lg-err', 'E-posta ve şifre zorunlu.');
    setButton('lg-btn', true, 'Giriş yapılıyor…');
    try {
      const res = await SB.signIn(email, password);
      if (res.error) throw res.error;
      await LoginForms._afterLogin();
    } catch (e) {
      console.warn('signIn:', loginFailureText(e));
      showError('lg-err', messageOr(e, 'Giriş yapılamadı. Tekrar deneyin.'));
      setButton('lg-btn', false, 'Giriş Yap');
    }
  },

  async _doRegister(): Promise<void> {
    const name = valueOf('rg-name');
    const email = valueOf('rg-email');
    const password = valueOf('rg-pass');
    const role = byId<HTMLSelectElement>('rg-role')?.value || 'kurye';
    if (!name || !email || !password) return showError('rg-err', 'Tüm alanlar zorunlu.');
    if (password.length < 6) return showError('rg-err', 'Şifre en az 6 karakter olmalı.');
    setButton('rg-btn', true, 'Kayıt olunuyor…');
    try {
      const res = await SB.signUp(email, password, name, undefined, role);
      if (res.error) throw res.error;
      if (res.data?.session) {
        // Confirmation is off on this backend: the account is ready at once.
        await LoginForms._afterLogin();
        return;
      }
      // The address awaits its mail: the next screen says so and survives a reload.
      savePendingSignup({ email, sentAt: Date.now(), role });
      setButton('rg-btn', false, 'Kayıt Ol');
      Router.go('/eposta-kontrol');
    } catch (e) {
      // A taken address keeps the long-standing sentence; other refusals get the catalogue's.
      const taken = 'Kayıt başarısız. Bu e-posta kullanılıyor olabilir.';
      const code = (e as { code?: unknown } | null)?.code;
      const known = isBackendFailure(e) && code !== 'user_already_exists' && code !== 'email_exists';
      showError('rg-err', known ? messageOr(e, taken) : taken);
      setButton('rg-btn', false, 'Kayıt Ol');
    }
  },

  /** From the registration form the chosen role goes along, so that the return lands in it. */
  async _googleLogin(fromRegistration = false): Promise<void> {
    const role = fromRegistration ? (byId<HTMLSelectElement>('rg-role')?.value ?? '') : '';
    try {
      if (role) localStorage.setItem(WANTED_ROLE_KEY, role);
      else localStorage.removeItem(WANTED_ROLE_KEY);
    } catch {
      // the first start then asks for the role
    }
    try {
      const res = await SB.signInWithGoogle();
      if (res?.error) throw res.error;
    } catch (e) {
      console.warn('signInWithGoogle:', e);
      try {
        localStorage.removeItem(WANTED_ROLE_KEY);
      } catch {
        // nothing was kept
      }
      toast('Google girişi başarısız.');
    }
  },

  /** Mails a reset link to the address typed in the login form. */
  async _forgotPassword(): Promise<void> {
    const email = valueOf('lg-email').trim();
    if (!email) {
      toast('Önce e-posta adresini yaz, sıfırlama bağlantısını oraya gönderelim.');
      byId('lg-email')?.focus();
      return;
    }
    try {
      const res = await SB.resetPassword(email);
      if (res.error) throw res.error;
      toast('Şifre sıfırlama bağlantısı ' + email + ' adresine gönderildi.', 4000);
    } catch (e) {
      showError('lg-err', messageOr(e, 'Sıfırlama e-postası gönderilemedi, tekrar deneyin.'));
    }
  },

  /** Stores the new session and reloads, so that the start runs again with it. */
  async _afterLogin(): Promise<void> {
    savePendingSignup(null);
    APP.user = (await SB.getUser()) as SessionUser | null;
    const profile = (await SB.myProfile()) as SessionProfile | null;
    APP.profile = profile;
    const role = profile?.role || 'kurye';
    APP.role = role;
    setRoleAttr(role);
    Router.go(dashboardOf(role));
    location.reload();
  },
};
