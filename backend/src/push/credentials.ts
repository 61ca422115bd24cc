import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { generateRequestDetails, generateVAPIDKeys, getVapidHeaders } from 'web-push';
import type { Log } from '../log.js';
import {
  FCM_API_URL,
  loadServiceAccount,
  type FcmChannel,
  type WebPushChannel,
} from '../../../supabase/functions/_shared/push-core.js';

export interface PushSettings {
  dataDir: string | null;
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  vapidSubject: string;
  fcmServiceAccountFile: string | null;
  fcmApiUrl: string | null;
}

interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const KEY_FILE = 'vapid-keys.json';

/** The keys of a data folder, made at its first start like the JWT secret. */
function folderKeys(dataDir: string | null): VapidKeys {
  if (!dataDir) return generateVAPIDKeys();
  const file = path.join(dataDir, KEY_FILE);
  try {
    const k = JSON.parse(fs.readFileSync(file, 'utf8')) as VapidKeys;
    if (typeof k.publicKey === 'string' && typeof k.privateKey === 'string') return k;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT')
      throw new Error(`${file} cannot be read`, { cause: e });
  }
  const k = generateVAPIDKeys();
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(file, JSON.stringify(k) + '\n', { mode: 0o600 });
  return k;
}

/** Throws a sentence saying what is wrong with the key pair or the subject. */
function checkVapid(k: VapidKeys, subject: string) {
  // The library's own checks: base64url, lengths, subject form.
  getVapidHeaders('https://push.invalid', subject, k.publicKey, k.privateKey, 'aes128gcm');
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(k.privateKey, 'base64url'));
  if (ecdh.getPublicKey().toString('base64url') !== k.publicKey) {
    throw new Error('the public key is not the private key’s');
  }
}

export function webPushChannel(s: PushSettings): WebPushChannel {
  if (!!s.vapidPublicKey !== !!s.vapidPrivateKey) {
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all');
  }
  const keys = s.vapidPublicKey
    ? { publicKey: s.vapidPublicKey, privateKey: s.vapidPrivateKey! }
    : folderKeys(s.dataDir);
  checkVapid(keys, s.vapidSubject);
  const vapidDetails = { subject: s.vapidSubject, ...keys };
  return {
    publicKey: keys.publicKey,
    request: (sub, payload) =>
      generateRequestDetails(sub, payload, { vapidDetails, TTL: 24 * 3600, urgency: 'high' }) as ReturnType<
        WebPushChannel['request']
      >,
  };
}

export async function fcmChannel(s: PushSettings): Promise<FcmChannel> {
  if (!s.fcmServiceAccountFile) throw new Error('FCM_SERVICE_ACCOUNT_FILE is not set');
  let text: string;
  try {
    text = fs.readFileSync(s.fcmServiceAccountFile, 'utf8');
  } catch (e) {
    throw new Error(
      `${s.fcmServiceAccountFile} cannot be read (${(e as NodeJS.ErrnoException).code ?? 'error'})`,
      { cause: e },
    );
  }
  const { account, key } = await loadServiceAccount(text, crypto.webcrypto.subtle as SubtleCrypto);
  return { account, key, apiUrl: s.fcmApiUrl || FCM_API_URL };
}

/** Both channels; one whose credentials are missing or wrong is off, with one warning saying why. */
export async function pushChannels(s: PushSettings, log: Log) {
  let webPush: WebPushChannel | null = null;
  let fcm: FcmChannel | null = null;
  try {
    webPush = webPushChannel(s);
  } catch (e) {
    log.warn(`push: Web Push is off: ${(e as Error).message}`);
  }
  try {
    fcm = await fcmChannel(s);
  } catch (e) {
    log.warn(`push: app pushes (FCM) are off: ${(e as Error).message}`);
  }
  return { webPush, fcm };
}
