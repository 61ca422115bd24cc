import { describe, expect, it } from 'vitest';
import {
  IDLE,
  TIMING,
  clock,
  flipTracks,
  initialOf,
  step,
  type CallEvent,
  type Effect,
  type Model,
  type Timing,
} from './machine';

/** Runs the events in order; `id` stands for the current call's id. */
function play(events: (CallEvent | ((m: Model) => CallEvent))[], from: Model = IDLE, timing?: Timing) {
  let model = from;
  const log: Effect[][] = [];
  for (const e of events) {
    const ev = typeof e === 'function' ? e(model) : e;
    const out = step(model, ev, timing);
    model = out.model;
    log.push(out.effects);
  }
  return { model, log, last: log[log.length - 1] ?? [] };
}

const names = (effects: Effect[]) => effects.map((e) => (e.do === 'send' ? `send:${e.type}` : e.do));
const id = (m: Model) => m.call?.id ?? -1;
const withId =
  <T extends Record<string, unknown>>(ev: T) =>
  (m: Model) =>
    ({ ...ev, id: id(m) }) as unknown as CallEvent;

const CONV = '5f0c2d4e-1111-4222-8333-944445555666';
const ME = 'user-me';
const start = (o: Partial<Extract<CallEvent, { t: 'start' }>> = {}): CallEvent => ({
  t: 'start',
  convId: CONV,
  name: 'Ayşe Kurye',
  type: 'video',
  backendOn: true,
  ...o,
});
const row = (o: Record<string, unknown> = {}, me: string | null = ME): CallEvent => ({
  t: 'row',
  me,
  row: {
    conversation_id: CONV,
    sender_user: 'user-other',
    message_type: 'webrtc_call',
    metadata: { callType: 'video', callerName: 'Zümrüt Lojistik', offerSdp: 'v=0 offer' },
    ...o,
  },
});
const captured = (type: 'audio' | 'video' | null) => withId({ t: 'captured', type });
const signal = (payload: unknown) => withId({ t: 'signal', payload });
const conn = (state: string) => withId({ t: 'connection', state });
const ice = (n: number) => withId({ t: 'localIce', candidate: { candidate: `c${n}`, sdpMid: '0' } });

/** A caller whose offer row went out. */
const calling = () => play([start(), captured('video'), withId({ t: 'offerSent' })]).model;
/** A callee who was rung by a row with an offer. */
const ringing = (o: Record<string, unknown> = {}) => play([row(o)]).model;

describe('starting a call', () => {
  it('captures, opens the channel, shows the calling overlay, offers, then starts the timeout', () => {
    const { model, log } = play([start(), captured('video'), withId({ t: 'offerSent' })]);
    expect(log.map(names)).toEqual([['capture'], ['openSignal', 'createPc', 'makeOffer'], ['timer']]);
    expect(log[2][0]).toEqual({ do: 'timer', kind: 'noAnswer', ms: 60_000 });
    expect(model.phase).toBe('calling');
    expect(model.call).toMatchObject({
      side: 'caller',
      overlay: 'calling',
      convId: CONV,
      name: 'Ayşe Kurye',
    });
  });

  it.each([
    ['backend off', start({ backendOn: false })],
    ['no conversation', start({ convId: '' })],
  ])('is ignored with %s: nothing shown', (_, ev) => {
    const { model, last } = play([ev]);
    expect(model).toEqual(IDLE);
    expect(last).toEqual([]);
  });

  it.each([
    [{ name: '' }, 'Kullanıcı', 'video'],
    [{ type: undefined }, 'Ayşe Kurye', 'video'],
    [{ type: 'audio' }, 'Ayşe Kurye', 'audio'],
    [{ type: 'fax' }, 'Ayşe Kurye', 'video'],
  ])('with %o calls "%s" as %s', (o, name, type) => {
    const { model, last } = play([start(o as never)]);
    expect(model.call).toMatchObject({ name, type, overlay: null });
    expect(last).toEqual([{ do: 'capture', type }]);
  });

  it.each(['calling', 'ringing', 'active'] as const)('is ignored while %s', (phase) => {
    const busy =
      phase === 'calling'
        ? calling()
        : phase === 'ringing'
          ? ringing()
          : play([row(), { t: 'accept' }]).model;
    expect(busy.phase).toBe(phase);
    const out = step(busy, start({ convId: 'another' }));
    expect(out).toEqual({ model: busy, effects: [] });
  });

  it('without any media goes back to idle and shows nothing', () => {
    const { model, log } = play([start(), captured(null)]);
    expect(model.phase).toBe('idle');
    expect(model.call).toBeNull();
    expect(names(log[1])).toEqual(['cleanup']);
  });

  it('without a camera becomes a voice call, and offers as one', () => {
    const { model, last } = play([start(), captured('audio')]);
    expect(model.call?.type).toBe('audio');
    expect(last).toContainEqual({ do: 'makeOffer', type: 'audio' });
  });

  it('ends without a signal when the offer cannot be made or sent', () => {
    const { model, last } = play([start(), captured('video'), withId({ t: 'failed' })]);
    expect(model.phase).toBe('idle');
    expect(names(last)).toEqual(['cleanup']);
  });
});

describe('the caller after the offer', () => {
  it('holds its candidates until the answer is applied, then sends them in order, later ones at once', () => {
    const { model, log } = play(
      [
        ice(1),
        ice(2),
        signal({ type: 'answer', data: { sdp: 'v=0 answer' } }),
        withId({ t: 'answerApplied' }),
        ice(3),
      ],
      calling(),
    );
    expect(log[0]).toEqual([]);
    expect(log[1]).toEqual([]);
    expect(log[2]).toEqual([{ do: 'applyAnswer', sdp: 'v=0 answer' }]);
    expect(log[3].map((e) => (e.do === 'send' ? e.data.candidate : e))).toEqual([
      { candidate: 'c1', sdpMid: '0' },
      { candidate: 'c2', sdpMid: '0' },
    ]);
    expect(log[4]).toEqual([
      { do: 'send', type: 'ice', data: { candidate: { candidate: 'c3', sdpMid: '0' } } },
    ]);
    expect(model.call).toMatchObject({ answered: true, buffer: [] });
    expect(model.phase).toBe('calling');
  });

  it('becomes active once, when the connection comes up', () => {
    const { model, log } = play([conn('connecting'), conn('connected'), conn('connected')], calling());
    expect(log.map(names)).toEqual([[], ['startClock'], []]);
    expect(model.phase).toBe('active');
    expect(model.call?.overlay).toBe('active');
  });

  it('adds the peer candidates it is sent; a candidate without content is ignored', () => {
    const { log } = play(
      [signal({ type: 'ice', data: { candidate: { candidate: 'x' } } }), signal({ type: 'ice', data: {} })],
      calling(),
    );
    expect(log).toEqual([[{ do: 'addIce', candidate: { candidate: 'x' } }], []]);
  });
});

describe('the unanswered-call timeout', () => {
  it('ends a call still calling and tells the callee', () => {
    const m = calling();
    const { model, last } = play([{ t: 'timer', id: id(m), kind: 'noAnswer' }], m);
    expect(model.phase).toBe('idle');
    expect(names(last)).toEqual(['send:end', 'cleanup']);
  });

  it('leaves a call that came up alone', () => {
    const m = play([conn('connected')], calling()).model;
    expect(step(m, { t: 'timer', id: id(m), kind: 'noAnswer' }).effects).toEqual([]);
  });

  it('of an earlier, ended call does not touch the next one', () => {
    const first = calling();
    const ended = play([{ t: 'hangup' }], first).model;
    const second = play([start(), captured('video'), withId({ t: 'offerSent' })], ended).model;
    expect(id(second)).not.toBe(id(first));
    const out = step(second, { t: 'timer', id: id(first), kind: 'noAnswer' });
    expect(out).toEqual({ model: second, effects: [] });
  });

  it('takes its length from the timing given', () => {
    const { last } = play([start(), captured('audio'), withId({ t: 'offerSent' })], IDLE, {
      ...TIMING,
      noAnswerMs: 1500,
    });
    expect(last).toEqual([{ do: 'timer', kind: 'noAnswer', ms: 1500 }]);
  });
});

describe('hearing a call row', () => {
  it('rings with the row name, type and offer, and opens the conversation channel', () => {
    const { model, last } = play([row()]);
    expect(model.phase).toBe('ringing');
    expect(model.call).toMatchObject({
      side: 'callee',
      overlay: 'incoming',
      name: 'Zümrüt Lojistik',
      type: 'video',
      offer: 'v=0 offer',
      convId: CONV,
    });
    expect(last).toEqual([{ do: 'openSignal', convId: CONV }]);
  });

  it.each([
    ['no metadata', { metadata: null }, { name: 'Arayan', type: 'video', offer: null }],
    ['a voice call', { metadata: { callType: 'audio', callerName: '' } }, { name: 'Arayan', type: 'audio' }],
  ])('with %s', (_, o, want) => {
    expect(play([row(o)]).model.call).toMatchObject(want);
  });

  it.each([
    ['its own row (another device of the caller)', row({ sender_user: ME })],
    ['no signed-in user', row({}, null)],
    ['a row without a conversation', row({ conversation_id: undefined })],
    ['a row that is no record', { t: 'row', row: 'x', me: ME } as CallEvent],
  ])('ignores %s', (_, ev) => {
    expect(step(IDLE, ev)).toEqual({ model: IDLE, effects: [] });
  });

  it.each([
    ['calling', calling],
    ['ringing', () => ringing()],
    ['active', () => play([row(), { t: 'accept' }]).model],
  ])('is ignored while %s (busy)', (_, from) => {
    const m = from();
    expect(step(m, row({ conversation_id: 'other-conv', sender_user: 'third' }))).toEqual({
      model: m,
      effects: [],
    });
  });
});

describe('the callee', () => {
  it('accepting captures, answers the offer, sends the answer and then its held candidates', () => {
    const { model, log } = play(
      [
        { t: 'accept' },
        { t: 'accept' },
        captured('video'),
        ice(1),
        withId({ t: 'answerMade', sdp: 'v=0 ans' }),
        ice(2),
      ],
      ringing(),
    );
    expect(log.map(names)).toEqual([
      ['capture'],
      [],
      ['createPc', 'answerOffer'],
      [],
      ['send:answer', 'send:ice'],
      ['send:ice'],
    ]);
    expect(log[2][1]).toEqual({ do: 'answerOffer', sdp: 'v=0 offer' });
    expect(log[4][0]).toEqual({ do: 'send', type: 'answer', data: { sdp: 'v=0 ans' } });
    // The incoming overlay stays until the connection is up.
    expect(model.phase).toBe('active');
    expect(model.call).toMatchObject({ overlay: 'incoming', offer: null, answered: true });
    const up = play([conn('connected')], model);
    expect(up.model.call?.overlay).toBe('active');
    expect(names(up.last)).toEqual(['startClock']);
  });

  it('without a camera takes the call as a voice call', () => {
    const { model } = play([{ t: 'accept' }, captured('audio')], ringing());
    expect(model.call?.type).toBe('audio');
  });

  it.each([
    ['rejecting', [{ t: 'reject' }]],
    ['accepting without any media (refused)', [{ t: 'accept' }, captured(null)]],
  ] as [string, CallEvent[]][])('%s sends reject and cleans up', (_, events) => {
    const { model, last } = play(events, ringing());
    expect(model).toMatchObject({ phase: 'idle', call: null });
    expect(names(last)).toEqual(['send:reject', 'cleanup']);
  });

  it('ends when the answer cannot be made, without a signal', () => {
    const { model, last } = play([{ t: 'accept' }, captured('video'), withId({ t: 'failed' })], ringing());
    expect(model.phase).toBe('idle');
    expect(names(last)).toEqual(['cleanup']);
  });

  it('ignores answers: only a caller has an offer out', () => {
    const m = play([{ t: 'accept' }, captured('video')], ringing()).model;
    expect(
      step(m, { t: 'signal', id: id(m), payload: { type: 'answer', data: { sdp: 'x' } } }).effects,
    ).toEqual([]);
  });

  it('ignores peer candidates while it has no peer connection (still ringing)', () => {
    const m = ringing();
    expect(
      step(m, { t: 'signal', id: id(m), payload: { type: 'ice', data: { candidate: { a: 1 } } } }).effects,
    ).toEqual([]);
  });

  it('without an offer waits in steps and gives up once it has waited longer than the limit', () => {
    const timing = { ...TIMING };
    let { model, last } = play([{ t: 'accept' }, captured('video')], ringing({ metadata: {} }), timing);
    expect(last).toEqual([{ do: 'createPc' }, { do: 'timer', kind: 'offerCheck', ms: 300 }]);
    let checks = 0;
    while (model.phase !== 'idle' && checks < 100) {
      checks += 1;
      ({ model, last } = play([{ t: 'timer', id: id(model), kind: 'offerCheck' }], model, timing));
    }
    // 33 checks make 9900 ms; the 34th passes 10000 ms.
    expect(checks).toBe(34);
    expect(names(last)).toEqual(['cleanup']);
  });
});

describe('ending', () => {
  const states: [string, () => Model][] = [
    ['calling', calling],
    ['ringing', () => ringing()],
    ['active (callee, connecting)', () => play([{ t: 'accept' }, captured('video')], ringing()).model],
    ['active (caller, connected)', () => play([conn('connected')], calling()).model],
  ];

  it.each(states.flatMap(([name, from]) => ['end', 'reject'].map((type) => [name, type, from] as const)))(
    '%s: a received %s cleans up without a signal',
    (_, type, from) => {
      const { model, last } = play([signal({ type, data: {} })], from());
      expect(model).toMatchObject({ phase: 'idle', call: null });
      expect(names(last)).toEqual(['cleanup']);
    },
  );

  it.each(states.slice(0, 1).concat(states.slice(3)))('%s: hanging up sends end', (_, from) => {
    const { model, last } = play([{ t: 'hangup' }], from());
    expect(model.phase).toBe('idle');
    expect(names(last)).toEqual(['send:end', 'cleanup']);
  });

  it.each(
    states.flatMap(([name, from]) => ['failed', 'disconnected'].map((state) => [name, state, from] as const)),
  )('%s: connection %s cleans up without a signal', (_, state, from) => {
    const m = from();
    const { model, last } = play([conn(state)], m);
    expect(model.phase).toBe('idle');
    expect(names(last)).toEqual(['cleanup']);
  });

  it.each([
    ['no type', {}],
    ['an unknown type', { type: 'offer', data: { sdp: 'x' } }],
    ['no record', 'end'],
  ])('ignores a message with %s', (_, payload) => {
    const m = calling();
    expect(play([signal(payload)], m).model).toEqual(m);
  });

  it('ignores taps and messages that find no call', () => {
    for (const ev of [{ t: 'hangup' }, { t: 'reject' }, { t: 'accept' }] as CallEvent[]) {
      expect(step(IDLE, ev)).toEqual({ model: IDLE, effects: [] });
    }
    const ended = play([{ t: 'hangup' }], calling()).model;
    expect(step(ended, { t: 'signal', id: 1, payload: { type: 'end' } }).effects).toEqual([]);
  });

  it('lets a new call start at once after clean-up', () => {
    const ended = play([{ t: 'hangup' }], calling()).model;
    expect(play([start()], ended).model.phase).toBe('calling');
  });
});

describe('overlay rules', () => {
  it.each([
    [0, '00:00'],
    [1, '00:01'],
    [59, '00:59'],
    [60, '01:00'],
    [75 * 60 + 3, '75:03'],
    [100 * 60, '100:00'],
  ])('%i seconds show as %s', (s, want) => {
    expect(clock(s)).toBe(want);
  });

  it.each([
    ['ayşe', 'A'],
    ['ışık', 'I'],
    ['  zeynep', 'Z'],
    ['', '?'],
    ['   ', '?'],
  ])('the avatar of "%s" is %s', (name, want) => {
    expect(initialOf(name)).toBe(want);
  });

  it('muting twice restores the tracks; without tracks the button keeps its on look', () => {
    const tracks = [{ enabled: true }, { enabled: true }];
    expect(flipTracks(tracks)).toBe(true);
    expect(tracks.map((t) => t.enabled)).toEqual([false, false]);
    expect(flipTracks(tracks)).toBe(false);
    expect(tracks.map((t) => t.enabled)).toEqual([true, true]);
    expect(flipTracks([])).toBe(false);
  });
});
