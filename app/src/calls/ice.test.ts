import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_STUN, iceServers } from './ice';

const TURN = {
  turn: 'turn:relay.example.net:3478, turns:relay.example.net:5349',
  turnUser: 'zt',
  turnCredential: 's3cret',
};

describe('the ICE servers of the calls', () => {
  it.each([
    ['nothing set: the public STUN servers', {}, [{ urls: DEFAULT_STUN }]],
    [
      'a TURN relay with user and credential: added after STUN',
      TURN,
      [
        { urls: DEFAULT_STUN },
        {
          urls: ['turn:relay.example.net:3478', 'turns:relay.example.net:5349'],
          username: 'zt',
          credential: 's3cret',
        },
      ],
    ],
    [
      'own STUN addresses replace the defaults',
      { stun: 'stun:a.example:3478 stun:b.example' },
      [{ urls: ['stun:a.example:3478', 'stun:b.example'] }],
    ],
    [
      '"none": no STUN, only the relay',
      { ...TURN, stun: 'none', turn: 'turn:r.example' },
      [{ urls: ['turn:r.example'], username: 'zt', credential: 's3cret' }],
    ],
    [
      'addresses of the wrong kind are left out',
      { stun: 'https://x, stun:ok', turn: 'stun:no', turnUser: 'u', turnCredential: 'c' },
      [{ urls: ['stun:ok'] }],
    ],
    [
      'a full JSON list wins over the rest',
      { servers: '[{"urls":"turn:j.example","username":"a","credential":"b"}]', ...TURN },
      [{ urls: 'turn:j.example', username: 'a', credential: 'b' }],
    ],
  ])('%s', (_, settings, want) => {
    expect(iceServers(settings)).toEqual(want);
  });

  it.each([
    ['a relay without its credential', { turn: 'turn:r.example', turnUser: 'zt' }],
    ['a JSON list that is not one', { servers: '{"urls":"stun:x"}' }],
    ['a JSON list with an entry without addresses', { servers: '[{"username":"a"}]' }],
    ['text that is no JSON', { servers: '[stun:x' }],
  ])('%s falls back to the public STUN servers and says why', (_, settings) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(iceServers(settings)).toEqual([{ urls: DEFAULT_STUN }]);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
