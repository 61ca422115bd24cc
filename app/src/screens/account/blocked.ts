// Engellenenler: the people the signed-in user blocked, each with a way to lift the block.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { SB } from '../../data/index.js';
import type { BlockedUser } from '../../data/safety.js';
import { afterRender, renderScreen, showAppBar, showBottomNav, toast } from '../../shell/frame.js';
import { ROLE_LABEL, isRole } from '../../ui/roles.js';
import { avatar, go } from '../../ui/templates.js';
import { userMessage } from '../../ui/messages.js';
import { canReport } from '../shared/report.js';
import '../shared/report.css';

interface View {
  root: HTMLElement | null;
  list: BlockedUser[] | null;
  failed: boolean;
  busy: Set<string>;
}

function row(v: View, u: BlockedUser): TemplateResult {
  const role = isRole(u.role) ? ROLE_LABEL[u.role] : '';
  return html`<li class="card person-row zt-blocked-row">
    ${avatar(u.name, 'md', 'role')}
    <span class="person-main">
      <span class="zt-blocked-name">${u.name}</span>
      ${role ? html`<span class="muted">${role}</span>` : nothing}
    </span>
    <button
      class="btn outline small zt-unblock"
      aria-label=${`${u.name} için engeli kaldır`}
      ?disabled=${v.busy.has(u.userId)}
      @click=${() => void unblock(v, u)}
    >
      Engeli Kaldır
    </button>
  </li>`;
}

function body(v: View): TemplateResult {
  if (v.failed) {
    return html`<div class="card zt-blocked-empty">
      <p>Engellenenler listesi okunamadı.</p>
      <button class="btn outline small" @click=${() => void load(v)}>Tekrar Dene</button>
    </div>`;
  }
  if (!v.list) return html`<div class="spinner" aria-label="Yükleniyor"></div>`;
  if (v.list.length === 0) {
    return html`<div class="card zt-blocked-empty">
      <p><b>Engellediğin kimse yok.</b></p>
      <p class="muted">
        Bir ilanda, profilde ya da sohbette ⋮ menüsünden bir kişiyi engelleyebilirsin; engellediğin kişiler
        burada görünür.
      </p>
    </div>`;
  }
  return html`<ul class="zt-blocked-list" aria-label="Engellenen kişiler">
    ${v.list.map((u) => row(v, u))}
  </ul>`;
}

function paint(v: View): void {
  if (v.root?.isConnected) render(body(v), v.root);
}

async function load(v: View): Promise<void> {
  v.failed = false;
  v.list = null;
  paint(v);
  const list = await SB.blockedUsers();
  if (!v.root?.isConnected) return;
  v.list = list;
  v.failed = list === null;
  paint(v);
}

async function unblock(v: View, u: BlockedUser): Promise<void> {
  v.busy.add(u.userId);
  paint(v);
  try {
    await SB.unblockUser(u.userId);
  } catch (e) {
    console.error('unblockUser:', e);
    v.busy.delete(u.userId);
    paint(v);
    toast(userMessage(e, 'Engel kaldırılamadı. Lütfen tekrar dene.'));
    return;
  }
  v.busy.delete(u.userId);
  v.list = (v.list ?? []).filter((x) => x.userId !== u.userId);
  paint(v);
  toast(`${u.name} için engel kaldırıldı.`);
}

export const BlockedScreens = {
  engellenenler(): void {
    showAppBar('Engellenenler', true);
    showBottomNav();
    if (!canReport()) {
      renderScreen(
        html`<div class="page zt-blocked">
          <div class="card zt-blocked-empty">
            <p><b>Engellenenler</b></p>
            <p class="muted">Engellediğin kişileri görmek için hesabınla giriş yapmalısın.</p>
            <button class="btn outline small" @click=${go('/login')}>Giriş Yap</button>
          </div>
        </div>`,
      );
      return;
    }
    const v: View = { root: null, list: null, failed: false, busy: new Set() };
    renderScreen(
      html`<div class="page zt-blocked">
        <p class="zt-blocked-intro">
          Engellediğin kişilerin ilanlarını ve profilini görmezsin; onlar da sana yazamaz ve seni arayamaz.
        </p>
        <div
          ${ref((el) => {
            if (el) v.root = el as HTMLElement;
          })}
        ></div>
      </div>`,
    );
    paint(v);
    afterRender((alive) => {
      if (alive()) void load(v);
    });
  },
};
