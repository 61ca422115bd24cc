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

  it('when the offer cannot be made or sent, ends and says the connection could not be made', () => {
    const { model, last } = play([start(), captured('video'), withId({ t: 'failed' })]);
    expect(model).toMatchObject({ phase: 'idle', call: null });
    expect(model.notice).toEqual({ reason: 'connect', convId: CONV, name: 'Ayşe Kurye', type: 'video' });
    expect(last).toEqual([{ do: 'send', type: 'end', data: { reason: 'connect' } }, { do: 'cleanup' }]);
  });

  it('refused by the backend, ends with the refusal and tells nobody', () => {
    const { model, last } = play([start(), captured('audio'), withId({ t: 'failed', refused: true })]);
    expect(model.notice).toMatchObject({ reason: 'refused', type: 'audio' });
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
    expect(log[3][0]).toEqual({ do: 'timer', kind: 'connectCheck', ms: TIMING.connectWaitMs });
    expect(log[3].slice(1).map((e) => (e.do === 'send' ? e.data.candidate : e))).toEqual([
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
    expect(last).toEqual([
      { do: 'openSignal', convId: CONV },
      { do: 'timer', kind: 'ringOut', ms: TIMING.ringMs },
    ]);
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
      ['send:answer', 'timer', 'send:ice'],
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

  it('when the answer cannot be made, ends, says so and tells the caller', () => {
    const { model, last } = play([{ t: 'accept' }, captured('video'), withId({ t: 'failed' })], ringing());
    expect(model).toMatchObject({ phase: 'idle', notice: { reason: 'connect', name: 'Zümrüt Lojistik' } });
    expect(names(last)).toEqual(['send:end', 'cleanup']);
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

  // [state, connection report, phase after, notice, effects]
  it.each([
    [states[0], 'failed', 'idle', 'connect', ['send:end', 'cleanup']],
    [states[0], 'disconnected', 'calling', null, []],
    [states[2], 'failed', 'idle', 'connect', ['send:end', 'cleanup']],
    [states[2], 'disconnected', 'active', null, []],
    [states[3], 'failed', 'idle', 'dropped', ['send:end', 'cleanup']],
    [states[3], 'disconnected', 'active', null, ['timer']],
  ] as const)('%s: connection %s → %s, notice %s', ([, from], state, phase, reason, effects) => {
    const { model, last } = play([conn(state)], from());
    expect(model.phase).toBe(phase);
    expect(model.notice?.reason ?? null).toBe(reason);
    expect(names(last)).toEqual(effects);
    if (reason) expect(last[0]).toEqual({ do: 'send', type: 'end', data: { reason } });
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

describe('a connection in trouble', () => {
  const answeredCaller = () =>
    play([signal({ type: 'answer', data: { sdp: 'v=0 answer' } }), withId({ t: 'answerApplied' })], calling())
      .model;
  const timer = (kind: 'connectCheck' | 'dropCheck') => withId({ t: 'timer', kind });

  it('not up within the connect wait: "could not connect", the other side told', () => {
    const { model, last } = play([conn('checking'), timer('connectCheck')], answeredCaller());
    expect(model).toMatchObject({ phase: 'idle', call: null, notice: { reason: 'connect' } });
    expect(last[0]).toEqual({ do: 'send', type: 'end', data: { reason: 'connect' } });
  });

  it('up before the connect wait ends: the wait changes nothing', () => {
    const m = play([conn('connected')], answeredCaller()).model;
    expect(play([timer('connectCheck')], m).model).toEqual(m);
  });

  it('lost and back within the grace: the call goes on; lost for good: "dropped"', () => {
    const up = play([conn('connected')], answeredCaller()).model;
    const back = play([conn('disconnected'), conn('connected'), timer('dropCheck')], up);
    expect(back.model).toMatchObject({ phase: 'active', notice: null });
    expect(back.last).toEqual([]);
    const gone = play([conn('disconnected'), timer('dropCheck')], up);
    expect(gone.model).toMatchObject({ phase: 'idle', notice: { reason: 'dropped', name: 'Ayşe Kurye' } });
    expect(gone.last[0]).toEqual({ do: 'send', type: 'end', data: { reason: 'dropped' } });
  });

  it.each([
    ['connect', 'before the connection', false, 'connect'],
    ['connect', 'after the connection', true, 'dropped'],
    ['dropped', 'after the connection', true, 'dropped'],
  ] as const)('an end for reason %s heard %s (up: %s) says %s', (reason, _, up, want) => {
    const from = up ? play([conn('connected')], answeredCaller()).model : answeredCaller();
    const { model, last } = play([signal({ type: 'end', data: { reason } })], from);
    expect(model.notice?.reason).toBe(want);
    // Told already: nothing is sent back.
    expect(names(last)).toEqual(['cleanup']);
  });

  it('an end for a reason heard while still ringing only stops the ringing', () => {
    const { model } = play([signal({ type: 'end', data: { reason: 'connect' } })], ringing());
    expect(model).toMatchObject({ phase: 'idle', notice: null });
  });
});

describe('after a call in trouble', () => {
  const failed = () => play([conn('failed')], calling()).model;

  it('trying again calls the same person the same way, as a new call', () => {
    const before = failed();
    const { model, last } = play([{ t: 'retry', backendOn: true }], before);
    expect(model).toMatchObject({ phase: 'calling', notice: null });
    expect(model.call).toMatchObject({ side: 'caller', convId: CONV, name: 'Ayşe Kurye', type: 'video' });
    expect(model.call!.id).toBeGreaterThan(before.seq);
    expect(last).toEqual([{ do: 'capture', type: 'video' }]);
  });

  it('the callee trying again calls the caller back', () => {
    const m = play([{ t: 'accept' }, captured('audio'), withId({ t: 'failed' })], ringing()).model;
    const { model } = play([{ t: 'retry', backendOn: true }], m);
    expect(model.call).toMatchObject({ side: 'caller', name: 'Zümrüt Lojistik', type: 'audio' });
  });

  it.each([
    [
      'a refusal',
      () => play([start(), captured('audio'), withId({ t: 'failed', refused: true })]).model,
      true,
    ],
    ['the backend off', failed, false],
    ['no notice', () => IDLE, true],
  ] as const)('trying again does nothing after %s', (_, from, backendOn) => {
    const m = from();
    expect(step(m, { t: 'retry', backendOn })).toEqual({ model: m, effects: [] });
  });

  it('closing clears the notice; a new call or an incoming one replaces it', () => {
    expect(play([{ t: 'dismiss' }], failed()).model).toMatchObject({ phase: 'idle', notice: null });
    expect(play([start({ type: 'audio' })], failed()).model).toMatchObject({
      phase: 'calling',
      notice: null,
    });
    expect(play([row()], failed()).model).toMatchObject({ phase: 'ringing', notice: null });
  });
});

describe('recording how a call ended', () => {
  const MSG = 'msg-1';
  const sent = () => play([start(), captured('video'), withId({ t: 'offerSent', msgId: MSG })]).model;
  const rung = () => ringing({ id: MSG });
  const outcomes = (effects: Effect[]) => effects.flatMap((e) => (e.do === 'outcome' ? [e] : []));
  const missed = [{ do: 'outcome', msgId: MSG, outcome: 'missed' }];

  // [who, what happens, endings recorded]
  it.each([
    ['caller', 'the timeout', sent, [withId({ t: 'timer', kind: 'noAnswer' })], missed],
    ['caller', 'hanging up while it rings', sent, [{ t: 'hangup' }], missed],
    ['caller', 'hanging up once connected', sent, [conn('connected'), { t: 'hangup' }], []],
    [
      'caller',
      'the timeout after the answer',
      sent,
      [
        signal({ type: 'answer', data: { sdp: 'a' } }),
        withId({ t: 'answerApplied' }),
        withId({ t: 'timer', kind: 'noAnswer' }),
      ],
      [],
    ],
    ['callee', 'ringing out', rung, [withId({ t: 'timer', kind: 'ringOut' })], missed],
    ['callee', 'the caller ending while it rings', rung, [signal({ type: 'end', data: {} })], missed],
    ['callee', 'rejecting', rung, [{ t: 'reject' }], [{ do: 'outcome', msgId: MSG, outcome: 'rejected' }]],
    [
      'callee',
      'accepting without media',
      rung,
      [{ t: 'accept' }, captured(null)],
      [{ do: 'outcome', msgId: MSG, outcome: 'rejected' }],
    ],
    [
      'callee',
      'answering',
      rung,
      [{ t: 'accept' }, captured('video'), withId({ t: 'answerMade', sdp: 'a' })],
      [{ do: 'outcome', msgId: MSG, outcome: 'answered' }],
    ],
    [
      'callee',
      'the caller ending after the answer',
      rung,
      [
        { t: 'accept' },
        captured('video'),
        withId({ t: 'answerMade', sdp: 'a' }),
        signal({ type: 'end', data: {} }),
      ],
      [{ do: 'outcome', msgId: MSG, outcome: 'answered' }],
    ],
  ] as [string, string, () => Model, (CallEvent | ((m: Model) => CallEvent))[], Effect[]][])(
    '%s, %s: %j',
    (_, __, from, events, want) => {
      expect(play(events, from()).log.flatMap(outcomes)).toEqual(want);
    },
  );

  it('the callee rings out only while it rings', () => {
    const m = play([{ t: 'accept' }], rung()).model;
    expect(step(m, { t: 'timer', id: id(m), kind: 'ringOut' }).effects).toEqual([]);
  });

  it('without a known call row records nothing', () => {
    expect(play([withId({ t: 'timer', kind: 'noAnswer' })], calling()).log.flatMap(outcomes)).toEqual([]);
  });
});
