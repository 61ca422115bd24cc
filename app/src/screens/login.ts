// The first screens: the entry screen with the three roles and the demonstration login.
// The login and registration forms add their operations (register, showLogin, startRole, _tab,
// _togglePass, _doLogin, _doRegister, _googleLogin) to `LoginScreens` below.
import { html } from 'lit-html';
import { ICON } from '../shell/icons.js';
import { Router } from '../shell/router.js';
import { hideAppBar, hideBottomNav, renderNav, renderScreen, showLayout } from '../shell/frame.js';
import { APP, dashboardOf, setRoleAttr, type SessionProfile } from '../shell/session.js';
import type { Role } from '../ui/roles.js';
import { LoginForms } from './account/forms.js';
import { FirstSteps } from './account/first-steps.js';

export interface LoginModule {
  entry(): void;
  demoLogin(role?: string): void;
  showLogin?(): void;
  startRole?(role: Role): void;
  [op: string]: unknown;
}

/** Demonstration names: a person for the courier, businesses for the employers. */
export const DEMO_NAMES: Record<string, string> = {
  kurye: 'Mert Yıldırım',
  firma: 'Hızlı Adım Kurye Hizmetleri',
  isletme: 'Lezzet Durağı Kafe',
  admin: 'Zentavo Yönetim',
};

const ROLE_BUTTONS: { role: Role; emoji: string; title: string; sub: string }[] = [
  { role: 'kurye', emoji: '🛵', title: 'Kurye', sub: 'İş fırsatlarını keşfet, başvur' },
  { role: 'firma', emoji: '🏢', title: 'Kurye Firması', sub: 'Kuryeleri işe al, adayları değerlendir' },
  { role: 'isletme', emoji: '🏪', title: 'Esnaf', sub: 'İhtiyacın olan kuryeyi bul' },
];

// The console's demonstration sits apart from the three roles: it is no role one signs up for.
const DEMO_BUTTONS: { role: Role; label: string }[] = [
  { role: 'kurye', label: '🛵 Kurye' },
  { role: 'firma', label: '🏢 Kurye Fir.' },
  { role: 'isletme', label: '🏪 Esnaf' },
];

/** The brand row; the logo hides itself when it cannot be loaded. */
export function brand() {
  return html`<div class="brand">
    <img
      class="logo"
      src="./logo.svg"
      alt=""
      @error=${(e: Event) => ((e.target as HTMLElement).hidden = true)}
    />
    <span class="brand-name">Zentavo</span>
  </div>`;
}

function entry(): void {
  hideAppBar();
  hideBottomNav();
  renderScreen(
    html`<div class="entry">
      ${brand()}
      <p class="slogan">Doğru kurye, doğru firma, doğru eşleşme.</p>
      <h1 class="entry-title">Merhaba!</h1>
      <p class="entry-lead">Hesabın var mı? <b>Giriş Yap</b> seç. Yoksa rolünü seçerek başla.</p>
      <div class="role-list">
        ${ROLE_BUTTONS.map(
          (b) =>
            html`<button class="role-btn r-${b.role}" @click=${() => LoginScreens.startRole?.(b.role)}>
              <span class="role-emoji">${b.emoji}</span>
              <span class="role-text">
                <span class="role-title">${b.title}</span>
                <span class="role-sub">${b.sub}</span>
              </span>
              ${ICON.chevron}
            </button>`,
        )}
      </div>
      <div class="divider"></div>
      <button class="btn outline block login-btn" @click=${() => LoginScreens.showLogin?.()}>
        Giriş Yap
      </button>
      <div class="demo-box">
        <div class="demo-head">Demo Mod — Hesap Gerekmez</div>
        <div class="demo-row">
          ${DEMO_BUTTONS.map(
            (b) =>
              html`<button
                class="btn demo r-${b.role}"
                data-demo=${b.role}
                @click=${() => LoginScreens.demoLogin(b.role)}
              >
                ${b.label}
              </button>`,
          )}
        </div>
        <button
          class="btn demo demo-admin r-admin"
          data-demo-admin
          @click=${() => LoginScreens.demoLogin('admin')}
        >
          🛡️ Yönetici
        </button>
      </div>
      <p class="terms">
        Giriş yaparak
        <a
          class="terms-link"
          href="#"
          @click=${(e: Event) => {
            e.preventDefault();
            location.hash = '';
          }}
          >Kullanım Koşullarını</a
        >
        kabul etmiş olursun.
      </p>
    </div>`,
  );
}

/** Enters a role with the demonstration profile: no backend session, no reload. */
function demoLogin(role?: string): void {
  const r = role || 'kurye';
  const profile: SessionProfile = {
    full_name: DEMO_NAMES[r] ?? DEMO_NAMES.kurye,
    role: r,
    score: 4.8,
    yayinda: true,
  };
  APP.role = r;
  APP.profile = profile;
  setRoleAttr(r);
  showLayout();
  renderNav(r);
  Router.go(dashboardOf(r));
}

export const LoginScreens: LoginModule = {
  entry,
  demoLogin,
  ...LoginForms,
  ...FirstSteps,
};
