// The verification block of a signed-in user's own page: which documents their side sends, the
// state of what they sent, and the reason when it was refused. Nothing here in the demonstration.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { SB } from '../../data/index.js';
import type { MyVerification, VerifyDocument } from '../../data/admin.js';
import { APP, backendOn } from '../../shell/session.js';
import { toast } from '../../shell/frame.js';
import { userMessage } from '../../ui/messages.js';
import './verify-submit.css';

/** Each side's documents, in the order they are asked for. */
export const VERIFY_DOCS: Record<'employer' | 'kurye', [string, string][]> = {
  employer: [
    ['vergi_levhasi', 'Vergi levhası'],
    ['ticaret_sicil', 'Ticaret sicil kaydı'],
    ['yetkili_kimlik', 'İmza yetkilisinin kimliği'],
  ],
  kurye: [
    ['kimlik', 'Kimlik kartı'],
    ['ehliyet', 'Sürücü belgesi'],
  ],
};

export const MAX_DOC_BYTES = 10 * 1024 * 1024;
const DOC_ACCEPT = 'image/jpeg,image/png,image/webp,image/heic,image/heif,application/pdf';

export function docsFor(role: string): [string, string][] {
  return role === 'kurye' ? VERIFY_DOCS.kurye : VERIFY_DOCS.employer;
}

export function docLabel(kind: string): string {
  for (const list of Object.values(VERIFY_DOCS)) {
    const hit = list.find(([k]) => k === kind);
    if (hit) return hit[1];
  }
  return 'Belge';
}

/** Why the chosen files cannot be sent yet, or '' when they can. */
export function submissionProblem(
  role: string,
  name: string,
  files: Record<string, { size: number; type: string } | undefined>,
): string {
  const n = name.trim();
  if (!n) return role === 'kurye' ? 'Adını ve soyadını yaz.' : 'İmza yetkilisinin adını ve soyadını yaz.';
  if (n.length > 100) return 'Ad soyad en fazla 100 karakter olabilir.';
  for (const [kind, label] of docsFor(role)) {
    const f = files[kind];
    if (!f) return `${label} için bir dosya seç.`;
    if (f.size <= 0) return `${label} dosyası boş.`;
    if (f.size > MAX_DOC_BYTES) return `${label} dosyası 10 MB'tan büyük olamaz.`;
    if (f.type && f.type !== 'application/pdf' && !f.type.startsWith('image/')) {
      return `${label} için PDF ya da fotoğraf seç.`;
    }
  }
  return '';
}

interface Block {
  role: string;
  host: HTMLElement;
  state: 'loading' | 'ready' | 'sending';
  mine: MyVerification | null;
  name: string;
  files: Record<string, File | undefined>;
  problem: string;
  /** The user asked to send again after a refusal or an approval. */
  again: boolean;
}

function stateLine(b: Block): TemplateResult {
  const m = b.mine;
  if (!m)
    return html`<p class="muted vs-note">Belgelerini gönder; bir yönetici inceleyip hesabını doğrular.</p>`;
  if (m.durum === 'verified') {
    return html`<div class="vs-state"><span class="chip success vs-chip">✓ Doğrulandı</span></div>
      <p class="muted vs-note">Hesabın bir yönetici tarafından doğrulandı.</p>`;
  }
  if (m.durum === 'rejected') {
    return html`<div class="vs-state"><span class="chip danger vs-chip">Onaylanmadı</span></div>
      <p class="vs-reason">Neden: ${m.red_nedeni || 'Belgeler onaylanmadı.'}</p>`;
  }
  return html`<div class="vs-state"><span class="chip warning vs-chip">İnceleniyor</span></div>
    <p class="muted vs-note">Belgelerin bir yönetici tarafından inceleniyor.</p>
    <ul class="vs-sent">
      ${m.belgeler.map((d: VerifyDocument) => html`<li>${docLabel(d.tur)}</li>`)}
    </ul>`;
}

function form(b: Block): TemplateResult {
  const sending = b.state === 'sending';
  const nameLabel = b.role === 'kurye' ? 'Ad Soyad' : 'İmza yetkilisinin adı soyadı';
  return html`<div class="vs-form">
    ${
      b.mine?.durum === 'verified'
        ? html`<p class="vs-reason vs-warn">
            Yeni belge gönderirsen hesabın yeniden incelenene kadar "Doğrulandı" rozeti kalkar.
          </p>`
        : nothing
    }
    <label class="vs-field"
      ><span class="vs-label">${nameLabel}</span>
      <input
        class="em-input vs-name"
        type="text"
        maxlength="100"
        autocomplete="name"
        .value=${b.name}
        ?disabled=${sending}
        @input=${(e: Event) => (b.name = (e.target as HTMLInputElement).value)}
    /></label>
    ${docsFor(b.role).map(
      ([kind, label]) =>
        html`<label class="vs-field vs-doc" data-kind=${kind}
          ><span class="vs-label">${label}</span>
          <input
            class="vs-file"
            type="file"
            accept=${DOC_ACCEPT}
            ?disabled=${sending}
            @change=${(e: Event) => {
              b.files[kind] = (e.target as HTMLInputElement).files?.[0] ?? undefined;
              b.problem = '';
              paint(b);
            }}
        /></label>`,
    )}
    ${b.problem ? html`<p class="vs-problem" role="alert">${b.problem}</p>` : nothing}
    <button class="btn block vs-send" ?disabled=${sending} @click=${() => void send(b)}>
      ${sending ? 'Gönderiliyor…' : 'Doğrulamaya Gönder'}
    </button>
  </div>`;
}

function view(b: Block): TemplateResult {
  if (b.state === 'loading')
    return html`<h2 class="vs-title">Hesap Doğrulama</h2>
      <p class="muted vs-note">Yükleniyor…</p>`;
  const m = b.mine;
  const canSend = !m || m.durum === 'rejected' || b.again;
  return html`<h2 class="vs-title">Hesap Doğrulama</h2>
    ${stateLine(b)}
    ${
      canSend
        ? form(b)
        : m?.durum === 'verified'
          ? html`<button class="link vs-again" @click=${() => ((b.again = true), paint(b))}>
              Belgeleri yenile
            </button>`
          : nothing
    }`;
}

function paint(b: Block): void {
  if (b.host.isConnected) render(view(b), b.host);
}

async function send(b: Block): Promise<void> {
  if (b.state === 'sending') return;
  b.problem = submissionProblem(b.role, b.name, b.files);
  if (b.problem) return paint(b);
  b.state = 'sending';
  paint(b);
  try {
    const docs: VerifyDocument[] = [];
    for (const [kind] of docsFor(b.role)) {
      docs.push({ tur: kind, yol: await SB.uploadVerifyDocument(kind, b.files[kind]!) });
    }
    b.mine = await SB.submitVerification(b.name.trim(), docs);
    b.files = {};
    b.again = false;
    b.state = 'ready';
    if (APP.profile) APP.profile = { ...APP.profile, dogrulama: 'pending' };
    toast('Belgelerin gönderildi. İnceleniyor.');
  } catch (e) {
    console.warn('submitVerification:', e);
    b.state = 'ready';
    b.problem = userMessage(e, 'Belgeler gönderilemedi. Lütfen tekrar dene.');
  }
  paint(b);
}

async function load(b: Block): Promise<void> {
  b.mine = await SB.myVerification();
  b.state = 'ready';
  // A decision made since the app started: the session's profile learns it here.
  const d = b.mine?.durum;
  if (APP.profile && (d === 'verified' || d === 'rejected' || d === 'pending')) {
    APP.profile = { ...APP.profile, dogrulama: d };
  }
  paint(b);
}

/**
 * The block for a signed-in user's own page (the courier's profile, the company's information);
 * nothing without a backend session.
 */
export function verifySlot(role: string): TemplateResult | typeof nothing {
  if (!backendOn() || !APP.user?.id) return nothing;
  const mount = (e: Element | undefined) => {
    if (!(e instanceof HTMLElement) || e.dataset.mounted) return;
    e.dataset.mounted = '1';
    const ad = typeof APP.profile?.ad === 'string' ? APP.profile.ad : '';
    const b: Block = {
      role,
      host: e,
      state: 'loading',
      mine: null,
      name: role === 'kurye' ? ad : '',
      files: {},
      problem: '',
      again: false,
    };
    paint(b);
    void load(b);
  };
  return html`<section class="card vs-card" aria-label="Hesap Doğrulama" ${ref(mount)}></section>`;
}
