// The call overlay as a plain function of what it shows: calling, incoming or active.
import { html, nothing, type TemplateResult } from 'lit-html';
import { clock, initialOf, type CallType, type Overlay, type Trouble } from './machine.js';

export interface OverlayProps {
  overlay: Overlay;
  name: string;
  type: CallType;
  /** The callee has accepted and waits for the connection. */
  accepted: boolean;
  seconds: number;
  micOff: boolean;
  camOff: boolean;
  local: MediaStream | null;
  remote: MediaStream | null;
  accept(): void;
  reject(): void;
  hangup(): void;
  toggleMute(): void;
  toggleCam(): void;
}

const endButton = (p: OverlayProps, label = 'Bitir') =>
  html`<button class="zc-btn zc-end" aria-label=${label} data-zc="hangup" @click=${() => p.hangup()}>
    <span class="zc-phone zc-down">📞</span>
  </button>`;

const avatar = (name: string) => html`<div class="zc-avatar">${initialOf(name)}</div>`;

function calling(p: OverlayProps): TemplateResult {
  return html`<div class="zc-ring" data-zc-view="calling">
    ${avatar(p.name)}
    <div class="zc-name">${p.name}</div>
    <div class="zc-status">${p.type === 'video' ? '📹 Görüntülü aranıyor…' : '🔊 Sesli aranıyor…'}</div>
    <div class="zc-actions">${endButton(p)}</div>
  </div>`;
}

function incoming(p: OverlayProps): TemplateResult {
  return html`<div class="zc-ring" data-zc-view="incoming">
    ${avatar(p.name)}
    <div class="zc-name">${p.name}</div>
    <div class="zc-status">${p.type === 'video' ? '📹 Görüntülü arama' : '🔊 Sesli arama'}</div>
    <div class="zc-actions">
      <button class="zc-btn zc-end" aria-label="Reddet" data-zc="reject" @click=${() => p.reject()}>
        <span class="zc-phone zc-down">📞</span>
      </button>
      <button
        class="zc-btn zc-accept"
        aria-label="Kabul Et"
        data-zc="accept"
        ?disabled=${p.accepted}
        @click=${() => p.accept()}
      >
        <span class="zc-phone">📞</span>
      </button>
    </div>
  </div>`;
}

/** Plays a stream once its element is in place; a refused start (no gesture yet) is not an error. */
function play(e: Event): void {
  const el = e.target as HTMLMediaElement;
  void el.play?.()?.catch(() => {});
}

function active(p: OverlayProps): TemplateResult {
  const video = p.type === 'video';
  const stage = video
    ? html`<video
          class="zc-remote"
          data-zc-media="remote"
          autoplay
          playsinline
          .srcObject=${p.remote}
          @loadedmetadata=${play}
        ></video>
        <video
          class="zc-self"
          data-zc-media="local"
          autoplay
          playsinline
          muted
          .muted=${true}
          .srcObject=${p.local}
          @loadedmetadata=${play}
        ></video>`
    : html`<div class="zc-voice"><div class="zc-big">${initialOf(p.name)}</div></div>
        <audio data-zc-media="remote" autoplay .srcObject=${p.remote} @loadedmetadata=${play}></audio>`;
  return html`<div class="zc-active ${video ? 'zc-is-video' : 'zc-is-voice'}" data-zc-view="active">
    ${stage}
    <div class="zc-top">
      <div class="zc-name">${p.name}</div>
      <div class="zc-clock" data-zc="clock">${clock(p.seconds)}</div>
    </div>
    <div class="zc-bottom">
      <button
        class="zc-tool ${p.micOff ? 'off' : ''}"
        data-zc="mic"
        aria-pressed=${p.micOff ? 'true' : 'false'}
        @click=${() => p.toggleMute()}
      >
        <span class="zc-tool-icon">${p.micOff ? '🔇' : '🎙️'}</span><span>Mikrofon</span>
      </button>
      ${
        video
          ? html`<button
              class="zc-tool ${p.camOff ? 'off' : ''}"
              data-zc="cam"
              aria-pressed=${p.camOff ? 'true' : 'false'}
              @click=${() => p.toggleCam()}
            >
              <span class="zc-tool-icon">📷</span><span>Kamera</span>
            </button>`
          : nothing
      }
      ${endButton(p)}
    </div>
  </div>`;
}

export function overlayView(p: OverlayProps): TemplateResult {
  if (p.overlay === 'active') return active(p);
  return p.overlay === 'incoming' ? incoming(p) : calling(p);
}

export interface NoticeProps {
  reason: Trouble;
  name: string;
  retry(): void;
  dismiss(): void;
}

const TROUBLE: Record<Trouble, string> = {
  connect: 'Bağlantı kurulamadı',
  dropped: 'Bağlantı koptu',
  refused: 'Arama yapılamıyor',
};

/** What a call in trouble leaves on screen: why, and a new call to the same person. */
export function noticeView(p: NoticeProps): TemplateResult {
  const refused = p.reason === 'refused';
  return html`<div class="zc-ring" data-zc-view="failed" data-zc-reason=${p.reason}>
    <div class="zc-avatar zc-still">${initialOf(p.name)}</div>
    <div class="zc-name">${p.name}</div>
    <div class="zc-status zc-trouble" role="alert">${TROUBLE[p.reason]}</div>
    ${
      refused
        ? html`<div class="zc-hint">Bu kişiyi bu konuşmadan şu an arayamazsınız.</div>`
        : html`<div class="zc-hint">İnternet bağlantınızı kontrol edip tekrar deneyebilirsiniz.</div>`
    }
    <div class="zc-choices">
      ${
        refused
          ? nothing
          : html`<button class="zc-choice zc-retry" data-zc="retry" @click=${() => p.retry()}>
              Tekrar Dene
            </button>`
      }
      <button class="zc-choice zc-close" data-zc="dismiss" @click=${() => p.dismiss()}>Kapat</button>
    </div>
  </div>`;
}
