/**
 * ZTCall: voice and video calls of a conversation, peer to peer over WebRTC.
 *
 * The offer travels as a `webrtc_call` message of the conversation, heard by every client on one
 * long-lived feed; everything after it (answer, ICE candidates, end, reject) travels as broadcasts
 * on the conversation's own channel. What happens when is decided by the state machine
 * (machine.ts); this module carries out its effects with the media stack and the data layer and
 * draws the overlay, which lies above every screen and so survives route changes. How a call ended
 * (answered, missed, rejected) is written on its row by the backend's end_call, once; a call that
 * could not connect or lost its connection leaves a notice with a new call to the same person.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { render, nothing } from 'lit-html';
import { CONFIG } from '../config.js';
import { SB } from '../data/index.js';
import { APP, backendOn, beforeShell } from '../shell/session.js';
import {
  IDLE,
  TIMING,
  flipTracks,
  step,
  type CallEvent,
  type CallType,
  type Effect,
  type IceInit,
  type Model,
  type Outcome,
  type Timing,
} from './machine.js';
import { noticeView, overlayView } from './view.js';
import { holdFocus } from '../ui/dialog.js';
import './calls.css';

/** How often the start looks for a signed-in user before opening the call feed. */
export const SIGNED_IN_POLL_MS = 1500;
/** The active call's clock ticks once a second. */
export const CLOCK_MS = 1000;

export const CALL_ROW_TEXT = 'Arama başlatıldı';

interface Signal {
  topic: string;
  ch: RealtimeChannel | null;
  joined: boolean;
  /** Messages asked for before the channel was joined, sent in order once it is. */
  queue: { type: string; data: Record<string, unknown> }[];
  closed: boolean;
}

// ---------------------------------------------------------------- state

let model: Model = IDLE;
/** Timings of this page; tests shorten them. */
const timing: Timing = { ...TIMING };

let pc: RTCPeerConnection | null = null;
let local: MediaStream | null = null;
let remote: MediaStream | null = null;
let signal: Signal | null = null;
const timers = new Set<ReturnType<typeof setTimeout>>();
let clockTimer: ReturnType<typeof setInterval> | null = null;
let seconds = 0;
let micOff = false;
let camOff = false;

let globalChannel: RealtimeChannel | null = null;
let listening = false;
let startTimer: ReturnType<typeof setInterval> | null = null;
/** A channel being left; a new one of the same name may only be asked for once it is gone. */
const leaving = new Map<string, Promise<unknown>>();

let layer: HTMLElement | null = null;

// ---------------------------------------------------------------- events

const queue: CallEvent[] = [];
let busy = false;

function dispatch(ev: CallEvent): void {
  queue.push(ev);
  if (busy) return;
  busy = true;
  try {
    while (queue.length) {
      const next = step(model, queue.shift()!, timing);
      model = next.model;
      for (const e of next.effects) {
        try {
          run(e);
        } catch (err) {
          console.warn('[ZTCall]', e.do + ':', err);
        }
      }
    }
  } finally {
    busy = false;
  }
  draw();
}

const callId = (): number => model.call?.id ?? -1;
const current = (id: number): boolean => model.call?.id === id;

function run(e: Effect): void {
  const id = callId();
  switch (e.do) {
    case 'capture':
      void capture(id, e.type);
      return;
    case 'openSignal':
      openSignal(id, e.convId);
      return;
    case 'createPc':
      createPc(id);
      return;
    case 'makeOffer':
      void makeOffer(id, e.type);
      return;
    case 'answerOffer':
      void answerOffer(id, e.sdp);
      return;
    case 'applyAnswer': {
      const p = pc;
      p?.setRemoteDescription({ type: 'answer', sdp: e.sdp })
        .then(() => p === pc && dispatch({ t: 'answerApplied', id }))
        .catch((err) => console.warn('[ZTCall] answer:', err));
      return;
    }
    case 'addIce':
      pc?.addIceCandidate(e.candidate as RTCIceCandidateInit).catch(() => {});
      return;
    case 'send':
      send(signal, e.type, e.data);
      return;
    case 'timer': {
      const t = setTimeout(() => {
        timers.delete(t);
        dispatch({ t: 'timer', id, kind: e.kind });
      }, e.ms);
      timers.add(t);
      return;
    }
    case 'startClock':
      stopClock();
      seconds = 0;
      clockTimer = setInterval(() => {
        seconds += 1;
        draw();
      }, CLOCK_MS);
      return;
    case 'cleanup':
      cleanup();
      return;
    case 'outcome':
      void record(e.msgId, e.outcome);
      return;
  }
}

/** Writes how the call ended; the backend keeps the first ending only, so either side may try. */
async function record(msgId: string, outcome: Outcome): Promise<void> {
  try {
    const { error } = await SB.endCall(msgId, outcome);
    if (error) console.warn('[ZTCall] ending:', error);
  } catch (e) {
    console.warn('[ZTCall] ending:', e);
  }
}

/** The backend's "not allowed" (row rules), as opposed to a network or server failure. */
function isRefusal(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '42501';
}

// ---------------------------------------------------------------- media

/** Microphone, and for a video call the front camera; a refused camera makes it a voice call. */
async function getMedia(type: CallType): Promise<{ stream: MediaStream; type: CallType } | null> {
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!md?.getUserMedia) return null;
  if (type === 'video') {
    try {
      return { stream: await md.getUserMedia({ audio: true, video: { facingMode: 'user' } }), type: 'video' };
    } catch (e) {
      console.warn('[ZTCall] camera:', e);
    }
  }
  try {
    return { stream: await md.getUserMedia({ audio: true, video: false }), type: 'audio' };
  } catch (e) {
    console.warn('[ZTCall] microphone:', e);
    return null;
  }
}

function stopAll(stream: MediaStream | null): void {
  try {
    stream?.getTracks().forEach((t) => t.stop());
  } catch {
    // already gone
  }
}

async function capture(id: number, type: CallType): Promise<void> {
  const got = await getMedia(type);
  if (!current(id) || local) {
    // The call ended while the user was asked; nothing of it may stay on.
    stopAll(got?.stream ?? null);
    return;
  }
  local = got?.stream ?? null;
  micOff = false;
  camOff = false;
  dispatch({ t: 'captured', id, type: got?.type ?? null });
}

// ---------------------------------------------------------------- peer connection

function createPc(id: number): void {
  closePc();
  const p = new RTCPeerConnection({ iceServers: CONFIG.iceServers });
  pc = p;
  p.onicecandidate = (ev) => {
    if (pc !== p || !ev.candidate) return;
    dispatch({ t: 'localIce', id, candidate: ev.candidate.toJSON() as IceInit });
  };
  p.ontrack = (ev) => {
    if (pc !== p) return;
    if (!remote) remote = ev.streams[0] ?? new MediaStream();
    if (!remote.getTracks().includes(ev.track)) remote.addTrack(ev.track);
    draw();
  };
  p.onconnectionstatechange = () => {
    if (pc === p) dispatch({ t: 'connection', id, state: p.connectionState });
  };
  for (const t of local?.getTracks() ?? []) p.addTrack(t, local!);
}

function callerName(): string {
  const ad = APP.profile?.ad;
  return (typeof ad === 'string' && ad.trim()) || 'Arayan';
}

async function makeOffer(id: number, type: CallType): Promise<void> {
  const p = pc;
  const convId = model.call?.convId ?? '';
  try {
    if (!p) throw new Error('no peer connection');
    const offer = await p.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: type === 'video' });
    await p.setLocalDescription(offer);
    if (!current(id)) return;
    const row = await SB.sendConvMessage(convId, CALL_ROW_TEXT, 'webrtc_call', {
      callType: type,
      callerName: callerName(),
      offerSdp: offer.sdp ?? '',
    });
    dispatch({ t: 'offerSent', id, msgId: typeof row?.id === 'string' ? row.id : '' });
  } catch (e) {
    console.warn('[ZTCall] offer:', e);
    dispatch({ t: 'failed', id, refused: isRefusal(e) });
  }
}

async function answerOffer(id: number, sdp: string): Promise<void> {
  const p = pc;
  try {
    if (!p) throw new Error('no peer connection');
    await p.setRemoteDescription({ type: 'offer', sdp });
    const answer = await p.createAnswer();
    await p.setLocalDescription(answer);
    dispatch({ t: 'answerMade', id, sdp: answer.sdp ?? '' });
  } catch (e) {
    console.warn('[ZTCall] answer:', e);
    dispatch({ t: 'failed', id });
  }
}

function closePc(): void {
  const p = pc;
  pc = null;
  if (!p) return;
  p.onicecandidate = null;
  p.ontrack = null;
  p.onconnectionstatechange = null;
  try {
    p.close();
  } catch {
    // closing is best effort
  }
}

// ---------------------------------------------------------------- signalling

function openSignal(id: number, convId: string): void {
  closeSignal();
  const sig: Signal = { topic: 'zt-webrtc-' + convId, ch: null, joined: false, queue: [], closed: false };
  signal = sig;
  void (async () => {
    // The client hands out a channel still being left under the same name; wait until it is gone.
    await leaving.get(sig.topic);
    if (sig.closed) return;
    // Private: only the conversation's two parties may join or speak on it.
    const ch = SB.openChannel(sig.topic, { private: true });
    sig.ch = ch;
    ch.on('broadcast', { event: 'sig' }, (msg) => {
      if (!sig.closed) dispatch({ t: 'signal', id, payload: msg.payload });
    });
    ch.subscribe((status) => {
      if (sig.closed) return;
      if (status === 'SUBSCRIBED') {
        sig.joined = true;
        for (const m of sig.queue.splice(0)) push(ch, m);
      } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        console.warn('[ZTCall] signalling:', status);
      }
    });
  })().catch((e) => console.warn('[ZTCall] signalling:', e));
}

function push(ch: RealtimeChannel, payload: { type: string; data: Record<string, unknown> }): void {
  ch.send({ type: 'broadcast', event: 'sig', payload }).catch((e) => console.warn('[ZTCall] send:', e));
}

/** Sending does nothing without an open signalling channel. */
function send(sig: Signal | null, type: string, data: Record<string, unknown>): void {
  if (!sig || sig.closed) return;
  if (sig.joined && sig.ch) push(sig.ch, { type, data });
  else sig.queue.push({ type, data });
}

function closeSignal(): void {
  const sig = signal;
  signal = null;
  if (!sig) return;
  sig.closed = true;
  const ch = sig.ch;
  if (!ch) return;
  // Last words of a channel that never joined still go out, through the client's fallback.
  for (const m of sig.queue.splice(0)) push(ch, m);
  const left: Promise<unknown> = ch
    .unsubscribe()
    .catch(() => {})
    .finally(() => {
      if (leaving.get(sig.topic) === left) leaving.delete(sig.topic);
    });
  leaving.set(sig.topic, left);
}

// ---------------------------------------------------------------- clean-up

function stopClock(): void {
  if (clockTimer) clearInterval(clockTimer);
  clockTimer = null;
}

function cleanup(): void {
  stopClock();
  for (const t of timers) clearTimeout(t);
  timers.clear();
  stopAll(local);
  stopAll(remote);
  local = null;
  remote = null;
  closePc();
  try {
    closeSignal();
  } catch {
    // errors while closing are ignored
  }
  seconds = 0;
  micOff = false;
  camOff = false;
}

// ---------------------------------------------------------------- overlay

/** The view drawn last, so that focus moves into the overlay only when a new one appears. */
let shown = '';
/** Gives the keyboard back to the page (and focus to where it was) once the overlay goes. */
let release: (() => void) | null = null;

/** The keyboard stays in the overlay while it is up; Escape closes only what a call in trouble left. */
function hold(root: HTMLElement): void {
  release ??= holdFocus(root, () => {
    if (!model.call && model.notice) ZTCall.dismiss();
  });
}

function draw(): void {
  const c = model.call;
  const notice = c ? null : model.notice;
  if (!c?.overlay && !notice) {
    shown = '';
    if (layer) {
      render(nothing, layer);
      layer.hidden = true;
    }
    release?.();
    release = null;
    return;
  }
  if (!layer) {
    layer = document.createElement('div');
    layer.className = 'zc-layer';
    layer.id = 'zt-call';
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-modal', 'true');
    layer.setAttribute('aria-label', 'Arama');
    document.body.appendChild(layer);
  }
  layer.hidden = false;
  if (notice) {
    render(
      noticeView({
        reason: notice.reason,
        name: notice.name,
        retry: ZTCall.retry,
        dismiss: ZTCall.dismiss,
      }),
      layer,
    );
    if (shown !== 'notice')
      layer.querySelector<HTMLElement>('[data-zc="retry"], [data-zc="dismiss"]')?.focus();
    shown = 'notice';
    hold(layer);
    return;
  }
  shown = c!.overlay!;
  render(
    overlayView({
      overlay: c!.overlay!,
      name: c!.name,
      type: c!.type,
      accepted: model.phase === 'active',
      seconds,
      micOff,
      camOff,
      local,
      remote,
      accept: ZTCall.accept,
      reject: ZTCall.reject,
      hangup: ZTCall.hangup,
      toggleMute: ZTCall.toggleMute,
      toggleCam: ZTCall.toggleCam,
    }),
    layer,
  );
  hold(layer);
}

// ---------------------------------------------------------------- start

function openGlobal(): void {
  try {
    if (globalChannel) void globalChannel.unsubscribe().catch(() => {});
  } catch {
    // the earlier feed is gone already
  }
  listening = false;
  const ch = SB.openChannel('zt-call-global-' + Date.now());
  globalChannel = ch;
  ch.on(
    'postgres_changes',
    { event: 'INSERT', schema: 'public', table: 'conv_messages', filter: 'message_type=eq.webrtc_call' },
    (payload: { new: unknown }) => dispatch({ t: 'row', row: payload.new, me: APP.user?.id ?? null }),
  )
    // A caller that gives up at once may end before this side has joined the call's own channel:
    // the ending written on the call's row still stops the ringing here.
    .on(
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'conv_messages', filter: 'message_type=eq.webrtc_call' },
      (payload: { new: unknown }) => {
        const row = (payload.new ?? {}) as { id?: unknown; metadata?: { outcome?: unknown } };
        const c = model.call;
        if (model.phase !== 'ringing' || !c || c.side !== 'callee' || c.msgId !== row.id) return;
        // Only the caller giving up; an answer on another of this user's devices is for that device.
        if (row.metadata?.outcome !== 'missed') return;
        dispatch({ t: 'signal', id: c.id, payload: { type: 'end', data: {} } });
      },
    )
    .subscribe((status) => {
      if (globalChannel === ch) listening = status === 'SUBSCRIBED';
    });
}

/** Looks for a signed-in user until one is found, then listens for calls for the life of the page. */
export function startCalls(): void {
  if (startTimer || globalChannel) return;
  startTimer = setInterval(() => {
    if (!backendOn() || !APP.user) return;
    clearInterval(startTimer!);
    startTimer = null;
    try {
      openGlobal();
    } catch (e) {
      console.warn('[ZTCall] listen:', e);
    }
  }, SIGNED_IN_POLL_MS);
}

// ---------------------------------------------------------------- module table

export const ZTCall = {
  startCall(convId: string, otherName?: string, type?: CallType): void {
    dispatch({ t: 'start', convId: String(convId ?? ''), name: otherName, type, backendOn: backendOn() });
  },
  accept(): void {
    dispatch({ t: 'accept' });
  },
  reject(): void {
    dispatch({ t: 'reject' });
  },
  hangup(): void {
    dispatch({ t: 'hangup' });
  },
  /** After a call in trouble: the same person again, as a new call. */
  retry(): void {
    dispatch({ t: 'retry', backendOn: backendOn() });
  },
  /** Closes what a call in trouble left on screen. */
  dismiss(): void {
    dispatch({ t: 'dismiss' });
  },
  /** Whether the signed-in user may start a call in the conversation (the backend decides). */
  mayCall(convId: string): Promise<boolean> {
    if (!backendOn() || !convId) return Promise.resolve(false);
    return SB.mayCall(String(convId));
  },
  toggleMute(): void {
    if (!local) return;
    micOff = flipTracks(local.getAudioTracks());
    draw();
  },
  toggleCam(): void {
    if (!local) return;
    camOff = flipTracks(local.getVideoTracks());
    draw();
  },
  /** What the module holds right now, for diagnostics (and the browser tests). */
  info() {
    const c = model.call;
    return {
      state: model.phase,
      listening,
      notice: model.notice?.reason ?? null,
      convId: c?.convId ?? null,
      type: c?.type ?? null,
      name: c?.name ?? null,
      connection: pc?.connectionState ?? null,
      localTracks: local?.getTracks().map((t) => `${t.kind}:${t.enabled ? 'on' : 'off'}`) ?? [],
      remoteTracks: remote?.getTracks().map((t) => `${t.kind}:${t.readyState}`) ?? [],
    };
  },
  /** Timings of this page: the unanswered-call and ringing timeouts, the waits for an offer and a connection. */
  timing,
};

(globalThis as { ZTCall?: typeof ZTCall }).ZTCall = ZTCall;

beforeShell(startCalls);
