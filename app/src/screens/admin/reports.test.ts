import { describe, expect, test } from 'vitest';
import { subjectLine, waitedText } from './reports.js';

describe('how long a report has waited', () => {
  const now = Date.parse('2026-03-12T12:00:00Z');
  test.each([
    ['2026-03-12T11:59:40Z', 'Az önce'],
    ['2026-03-12T11:55:00Z', '5 dk önce'],
    ['2026-03-12T09:00:00Z', '3 saat önce'],
    ['2026-03-11T10:00:00Z', 'Dün'],
    ['2026-03-01T08:00:00Z', '01.03.2026'],
    // A clock a little ahead of the server's is no time in the future.
    ['2026-03-12T12:03:00Z', 'Az önce'],
    ['', ''],
    ['dün', ''],
  ])('%s → %s', (iso, text) => {
    expect(waitedText(iso, now)).toBe(text);
  });
});

describe('what a report card names', () => {
  test.each([
    [{ kind: 'listing', subject: 'Moto Kurye', reportedName: 'Büfe' }, 'İlan: Moto Kurye'],
    [{ kind: 'listing', subject: '', reportedName: 'Büfe' }, 'İlan: silinmiş'],
    [{ kind: 'profile', subject: 'Eski Ad', reportedName: 'Selin' }, 'Profil: Selin'],
    [{ kind: 'message', subject: 'Kapora gönder', reportedName: 'Büfe' }, 'Mesaj: “Kapora gönder”'],
    [{ kind: 'conversation', subject: 'Gece Kuryesi', reportedName: 'Büfe' }, 'Sohbet: Gece Kuryesi ilanı'],
    [{ kind: 'conversation', subject: '', reportedName: 'Büfe' }, 'Sohbet'],
  ] as const)('%o', (r, text) => {
    expect(subjectLine(r)).toBe(text);
  });
});
