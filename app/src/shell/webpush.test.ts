import crypto from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { appRoute, keyBytes } from './webpush.js';

describe('keyBytes', () => {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const raw = ecdh.getPublicKey();
  const url = raw.toString('base64url');

  test.each([
    ['base64url as VAPID keys are given', url],
    ['with padding', url + '='],
    ['with spaces around it', ` ${url}\n`],
  ])('a P-256 public key %s is read as its 65 bytes', (_, key) => {
    expect(Buffer.from(keyBytes(key)!)).toEqual(raw);
  });

  test.each([
    ['empty', ''],
    ['not base64', 'kein Schlüssel!'],
    ['plain base64 with + and /', raw.toString('base64')],
    ['too short (a private key)', crypto.randomBytes(32).toString('base64url')],
    [
      '65 bytes, not an uncompressed point',
      Buffer.concat([Buffer.from([2]), raw.subarray(1)]).toString('base64url'),
    ],
  ])('%s is no key', (_, key) => {
    expect(keyBytes(key)).toBeNull();
  });
});

describe('appRoute', () => {
  test.each([
    ['/kurye/mesaj/5f1c', '/kurye/mesaj/5f1c'],
    ['#/kurye/mesajlar', '/kurye/mesajlar'],
    [' /bildirimler ', '/bildirimler'],
    ['/', '/'],
    ['//evil.example/x', ''],
    ['https://evil.example/#/kurye', ''],
    ['javascript:alert(1)', ''],
    ['/kurye/ mesaj', ''],
    ['', ''],
    [42, ''],
    [null, ''],
  ])('%j → %j', (value, route) => {
    expect(appRoute(value)).toBe(route);
  });
});
