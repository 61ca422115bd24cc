/**
 * The call state machine, free of WebRTC and of the backend: every event (a tap, a call row from the
 * feed, a signalling message, a result of the media stack, a timer) goes through `step`, which gives
 * the next model and the effects that the controller (index.ts) carries out. Results of slow work come
 * back as events carrying the id of the call that asked for them; a result for another call is dropped.
 */

export type Phase = 'idle' | 'calling' | 'ringing' | 'active';
export type CallType = 'audio' | 'video';
export type Side = 'caller' | 'callee';
export type Overlay = 'calling' | 'incoming' | 'active';
export type SignalType = 'answer' | 'ice' | 'end' | 'reject';
export type TimerKind = 'noAnswer' | 'offerCheck' | 'ringOut' | 'connectCheck' | 'dropCheck';
/** Why a call ended with a word to the user: no connection at all, a lost one, or the backend said no. */
export type Trouble = 'connect' | 'dropped' | 'refused';
export type Outcome = 'answered' | 'missed' | 'rejected';

/** An ICE candidate in its plain, JSON-safe form. */
export type IceInit = Record<string, unknown>;

export interface Call {
  /** Numbers each call of this page; results of an earlier call never touch a later one. */
  id: number;
  convId: string;
  side: Side;
  /** The other party: the callee's name for the caller, the caller's for the callee. */
  name: string;
  type: CallType;
  overlay: Overlay | null;
  hasPc: boolean;
  /** The offer SDP of the call row, kept until the callee accepts. */
  offer: string | null;
  /** The answer is sent (callee) or applied (caller); own candidates go out at once from then on. */
  answered: boolean;
  /** Own candidates held back until the answer is known. */
  buffer: IceInit[];
  /** How long an accepted call without an offer has waited for one. */
  waited: number;
  /** The call row of the conversation, once known; its ending is recorded on it. */
  msgId: string | null;
  /** The peer connection's last reported state. */
  link: string;
  /** The media path was up at least once: a later loss is a drop, not a failure to connect. */
  wasConnected: boolean;
}

/** What stays on screen after a call ended in trouble, enough to call the same person again. */
export interface Notice {
  reason: Trouble;
  convId: string;
  name: string;
  type: CallType;
}

export interface Model {
  phase: Phase;
  call: Call | null;
  seq: number;
  notice: Notice | null;
}

export interface Timing {
  /** The caller gives up on an unanswered call after this long. */
  noAnswerMs: number;
  /** An accepted call without an offer looks for one this often… */
  offerPollMs: number;
  /** …and ends once it has waited longer than this. */
  offerWaitMs: number;
  /** The callee stops ringing after this long, should the caller never say the call is over. */
  ringMs: number;
  /** After the answer, the media path must be up within this long. */
  connectWaitMs: number;
  /** A lost connection may come back by itself within this long before the call counts as dropped. */
  dropGraceMs: number;
}

export const TIMING: Timing = {
  noAnswerMs: 60_000,
  offerPollMs: 300,
  offerWaitMs: 10_000,
  ringMs: 70_000,
  connectWaitMs: 20_000,
  dropGraceMs: 5_000,
};

export type CallEvent =
  | { t: 'start'; convId: string; name?: string; type?: string; backendOn: boolean }
  | { t: 'row'; row: unknown; me: string | null }
  | { t: 'captured'; id: number; type: CallType | null }
  | { t: 'offerSent'; id: number; msgId: string }
  | { t: 'answerMade'; id: number; sdp: string }
  | { t: 'answerApplied'; id: number }
  | { t: 'failed'; id: number; refused?: boolean }
  | { t: 'localIce'; id: number; candidate: IceInit }
  | { t: 'signal'; id: number; payload: unknown }
  | { t: 'connection'; id: number; state: string }
  | { t: 'timer'; id: number; kind: TimerKind }
  | { t: 'accept' }
  | { t: 'reject' }
  | { t: 'hangup' }
  | { t: 'retry'; backendOn: boolean }
  | { t: 'dismiss' };

export type Effect =
  | { do: 'capture'; type: CallType }
  | { do: 'openSignal'; convId: string }
  | { do: 'createPc' }
  | { do: 'makeOffer'; type: CallType }
  | { do: 'answerOffer'; sdp: string }
  | { do: 'applyAnswer'; sdp: string }
  | { do: 'addIce'; candidate: IceInit }
  | { do: 'send'; type: SignalType; data: Record<string, unknown> }
  | { do: 'timer'; kind: TimerKind; ms: number }
  | { do: 'startClock' }
  | { do: 'outcome'; msgId: string; outcome: Outcome }
  | { do: 'cleanup' };

export interface Step {
  model: Model;
  effects: Effect[];
}

export const IDLE: Model = { phase: 'idle', call: null, seq: 0, notice: null };

const record = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const typeOf = (v: unknown): CallType => (v === 'audio' ? 'audio' : 'video');

function newCall(m: Model, fields: Pick<Call, 'convId' | 'side' | 'name' | 'type'> & Partial<Call>): Call {
  return {
    overlay: null,
    hasPc: false,
    offer: null,
    answered: false,
    buffer: [],
    waited: 0,
    msgId: null,
    link: '',
    wasConnected: false,
    id: m.seq + 1,
    ...fields,
  };
}

/** Back to idle; a new call can start at once. */
function cleanup(m: Model, before: Effect[] = []): Step {
  return { model: { ...m, phase: 'idle', call: null }, effects: [...before, { do: 'cleanup' }] };
}

/** The ending of the call row, when the row is known. */
function ending(call: Call, outcome: Outcome): Effect[] {
  return call.msgId ? [{ do: 'outcome', msgId: call.msgId, outcome }] : [];
}

/** Ends the call and leaves the reason on screen; the other side hears why. */
function trouble(m: Model, call: Call, reason: Trouble, told = false): Step {
  const notice: Notice = { reason, convId: call.convId, name: call.name, type: call.type };
  const tell: Effect[] = told || reason === 'refused' ? [] : [{ do: 'send', type: 'end', data: { reason } }];
  const next = cleanup(m, tell);
  return { model: { ...next.model, notice }, effects: next.effects };
}

function startCaller(m: Model, convId: string, name: string | undefined, type: unknown): Step {
  const c = newCall(m, { convId, side: 'caller', name: name || 'Kullanıcı', type: typeOf(type) });
  return {
    model: { phase: 'calling', call: c, seq: c.id, notice: null },
    effects: [{ do: 'capture', type: c.type }],
  };
}

const same = (m: Model): Step => ({ model: m, effects: [] });

/** Marks the answer known and lets the held-back candidates out, in order. */
function answered(m: Model, call: Call, first: Effect[] = []): Step {
  const flush: Effect[] = call.buffer.map((candidate) => ({ do: 'send', type: 'ice', data: { candidate } }));
  return { model: { ...m, call: { ...call, answered: true, buffer: [] } }, effects: [...first, ...flush] };
}

export function step(m: Model, ev: CallEvent, timing: Timing = TIMING): Step {
  const call = m.call;
  // Results and messages of a call that is over (or of another call) change nothing.
  if ('id' in ev && (!call || call.id !== ev.id)) return same(m);

  switch (ev.t) {
    case 'start':
      if (m.phase !== 'idle' || !ev.backendOn || !ev.convId) return same(m);
      return startCaller(m, ev.convId, ev.name, ev.type);

    case 'retry': {
      const n = m.notice;
      // A refusal stays a refusal; trying again would only be refused again.
      if (m.phase !== 'idle' || !n || n.reason === 'refused' || !ev.backendOn) return same(m);
      return startCaller(m, n.convId, n.name, n.type);
    }

    case 'dismiss':
      return m.notice ? { model: { ...m, notice: null }, effects: [] } : same(m);

    case 'row': {
      const row = record(ev.row);
      const convId = text(row.conversation_id);
      if (m.phase !== 'idle' || !ev.me || !convId || row.sender_user === ev.me) return same(m);
      const meta = record(row.metadata);
      const c = newCall(m, {
        convId,
        side: 'callee',
        name: text(meta.callerName) || 'Arayan',
        type: typeOf(meta.callType),
        offer: text(meta.offerSdp) || null,
        overlay: 'incoming',
        msgId: text(row.id) || null,
      });
      return {
        model: { phase: 'ringing', call: c, seq: c.id, notice: null },
        effects: [
          { do: 'openSignal', convId },
          { do: 'timer', kind: 'ringOut', ms: timing.ringMs },
        ],
      };
    }

    case 'accept': {
      if (m.phase !== 'ringing' || !call) return same(m);
      // Active at once, so that a second tap and further offers are ignored.
      return { model: { ...m, phase: 'active' }, effects: [{ do: 'capture', type: call.type }] };
    }

    case 'reject': {
      if (m.phase === 'idle' || !call) return same(m);
      const record = call.side === 'callee' && !call.answered ? ending(call, 'rejected') : [];
      return cleanup(m, [...record, { do: 'send', type: 'reject', data: {} }]);
    }

    case 'hangup': {
      if (m.phase === 'idle' || !call) return same(m);
      // The caller giving up before anyone answered leaves a missed call.
      const record = m.phase === 'calling' && !call.answered ? ending(call, 'missed') : [];
      return cleanup(m, [...record, { do: 'send', type: 'end', data: {} }]);
    }

    case 'captured': {
      const c = call!;
      if (c.side === 'caller') {
        if (m.phase !== 'calling') return same(m);
        if (!ev.type) return cleanup(m);
        return {
          model: { ...m, call: { ...c, type: ev.type, overlay: 'calling', hasPc: true } },
          effects: [
            { do: 'openSignal', convId: c.convId },
            { do: 'createPc' },
            { do: 'makeOffer', type: ev.type },
          ],
        };
      }
      if (m.phase !== 'active' || c.hasPc) return same(m);
      // Without any media the acceptance turns into a rejection.
      if (!ev.type) return cleanup(m, [...ending(c, 'rejected'), { do: 'send', type: 'reject', data: {} }]);
      const next = { ...c, type: ev.type, hasPc: true, offer: null };
      const effects: Effect[] = [{ do: 'createPc' }];
      if (c.offer) effects.push({ do: 'answerOffer', sdp: c.offer });
      else effects.push({ do: 'timer', kind: 'offerCheck', ms: timing.offerPollMs });
      return { model: { ...m, call: next }, effects };
    }

    case 'offerSent':
      if (m.phase !== 'calling') return same(m);
      return {
        model: { ...m, call: { ...call!, msgId: ev.msgId || null } },
        effects: [{ do: 'timer', kind: 'noAnswer', ms: timing.noAnswerMs }],
      };

    case 'failed':
      return trouble(m, call!, ev.refused ? 'refused' : 'connect');

    case 'answerMade':
      return answered(m, call!, [
        { do: 'send', type: 'answer', data: { sdp: ev.sdp } },
        ...ending(call!, 'answered'),
        { do: 'timer', kind: 'connectCheck', ms: timing.connectWaitMs },
      ]);

    case 'answerApplied':
      return answered(m, call!, [{ do: 'timer', kind: 'connectCheck', ms: timing.connectWaitMs }]);

    case 'localIce': {
      const c = call!;
      if (c.answered)
        return { model: m, effects: [{ do: 'send', type: 'ice', data: { candidate: ev.candidate } }] };
      return { model: { ...m, call: { ...c, buffer: [...c.buffer, ev.candidate] } }, effects: [] };
    }

    case 'signal': {
      const c = call!;
      const p = record(ev.payload);
      const data = record(p.data);
      switch (p.type) {
        case 'answer': {
          const sdp = text(data.sdp);
          // Only a caller has an offer out that an answer can complete.
          if (!c.hasPc || c.side !== 'caller' || c.answered || !sdp) return same(m);
          return { model: m, effects: [{ do: 'applyAnswer', sdp }] };
        }
        case 'ice': {
          const candidate = record(data.candidate);
          if (!c.hasPc || !Object.keys(candidate).length) return same(m);
          return { model: m, effects: [{ do: 'addIce', candidate }] };
        }
        case 'end': {
          const reason = data.reason;
          if (c.hasPc && (reason === 'connect' || reason === 'dropped'))
            return trouble(m, c, c.wasConnected ? 'dropped' : reason, true);
          // The caller gave up while it rang here: a missed call, whichever side records it first.
          return cleanup(m, m.phase === 'ringing' ? ending(c, 'missed') : []);
        }
        case 'reject':
          return cleanup(m);
        default:
          return same(m);
      }
    }

    case 'connection': {
      const c = { ...call!, link: ev.state };
      if (ev.state === 'failed') return trouble(m, c, c.wasConnected ? 'dropped' : 'connect');
      if (ev.state === 'disconnected') {
        // Before the first connection the connect wait decides; afterwards a short grace.
        const effects: Effect[] = c.wasConnected
          ? [{ do: 'timer', kind: 'dropCheck', ms: timing.dropGraceMs }]
          : [];
        return { model: { ...m, call: c }, effects };
      }
      if (ev.state !== 'connected' || !c.hasPc) return { model: { ...m, call: c }, effects: [] };
      const up = { ...c, wasConnected: true };
      if (c.overlay === 'active') return { model: { ...m, call: up }, effects: [] };
      return {
        model: { ...m, phase: 'active', call: { ...up, overlay: 'active' } },
        effects: [{ do: 'startClock' }],
      };
    }

    case 'timer': {
      const c = call!;
      if (ev.kind === 'noAnswer') {
        // An answered call is connecting; the connect wait looks after it.
        if (m.phase !== 'calling' || c.answered) return same(m);
        return cleanup(m, [...ending(c, 'missed'), { do: 'send', type: 'end', data: {} }]);
      }
      if (ev.kind === 'ringOut') {
        if (m.phase !== 'ringing') return same(m);
        return cleanup(m, ending(c, 'missed'));
      }
      if (ev.kind === 'connectCheck') {
        if (c.wasConnected || c.link === 'connected') return same(m);
        return trouble(m, c, 'connect');
      }
      if (ev.kind === 'dropCheck') {
        if (c.link === 'connected') return same(m);
        return trouble(m, c, 'dropped');
      }
      if (m.phase !== 'active' || c.side !== 'callee' || c.answered) return same(m);
      if (c.offer) {
        return {
          model: { ...m, call: { ...c, offer: null } },
          effects: [{ do: 'answerOffer', sdp: c.offer }],
        };
      }
      const waited = c.waited + timing.offerPollMs;
      if (waited > timing.offerWaitMs) return cleanup(m);
      return {
        model: { ...m, call: { ...c, waited } },
        effects: [{ do: 'timer', kind: 'offerCheck', ms: timing.offerPollMs }],
      };
    }
  }
  return same(m);
}

// ---------------------------------------------------------------- small rules of the overlay

/** "mm:ss" of a call's length; minutes go on past 59. */
export function clock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return two(Math.floor(s / 60)) + ':' + two(s % 60);
}

/** The avatar letter: the name's first character in upper case, "?" without a name. */
export function initialOf(name: string): string {
  const first = [...(name ?? '').trim()][0];
  return first ? first.toUpperCase() : '?';
}

/** Flips the tracks on or off; true when the button shows its off look (there are tracks and the first is off). */
export function flipTracks(tracks: { enabled: boolean }[]): boolean {
  for (const t of tracks) t.enabled = !t.enabled;
  return tracks.length > 0 && !tracks[0].enabled;
}
