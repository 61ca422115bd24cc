import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, describe, expect, it } from 'vitest';
import { webPushChannel, type PushSettings } from './credentials.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-vapid-'));
const base: PushSettings = {
  dataDir: dir,
  vapidPublicKey: null,
  vapidPrivateKey: null,
  vapidSubject: 'mailto:push@zentavo.test',
  fcmServiceAccountFile: null,
  fcmApiUrl: null,
};

describe('Web Push keys', () => {
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('are made once per data folder and kept', () => {
    const first = webPushChannel(base).publicKey;
    expect(webPushChannel(base).publicKey).toBe(first);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'vapid-keys.json'), 'utf8')).publicKey).toBe(first);
    expect((fs.statSync(path.join(dir, 'vapid-keys.json')).mode & 0o077) === 0).toBe(true);
  });

  it('come from the settings when given, and wrong ones are refused with the reason', () => {
    const a = generateVAPIDKeys();
    const b = generateVAPIDKeys();
    expect(
      webPushChannel({ ...base, vapidPublicKey: a.publicKey, vapidPrivateKey: a.privateKey }).publicKey,
    ).toBe(a.publicKey);
    const wrong: [Partial<PushSettings>, RegExp][] = [
      [{ vapidPublicKey: a.publicKey }, /set together/],
      [{ vapidPublicKey: a.publicKey, vapidPrivateKey: b.privateKey }, /not the private key/],
      [{ vapidPublicKey: 'short', vapidPrivateKey: a.privateKey }, /65 bytes/],
      [
        { vapidPublicKey: a.publicKey, vapidPrivateKey: a.privateKey, vapidSubject: 'push@zentavo' },
        /subject/i,
      ],
    ];
    for (const [s, reason] of wrong) expect(() => webPushChannel({ ...base, ...s })).toThrow(reason);
  });
});
