import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend } from '../../../backend/src/testing/index';
import type { Backend } from '../../../backend/src/server';
import { newUser, type TestUser } from './harness';

let be: Backend;
let admin: TestUser, firma: TestUser, kurye: TestUser;
beforeAll(async () => {
  be = await startTestBackend({ autoconfirm: true });
  [admin, firma, kurye] = await Promise.all([
    newUser(be, { role: 'kurye', ad: 'Katman Yöneticisi' }),
    newUser(be, { role: 'firma', ad: 'Katman Lojistik' }),
    newUser(be, { role: 'kurye', ad: 'Katman Kurye' }),
  ]);
  await be.db.query('insert into public.admins (user_id) values ($1)', [admin.id]);
  await be.db.query(`update public.profiles set role = 'admin' where user_id = $1`, [admin.id]);
});
afterAll(async () => {
  await be?.close();
});

const pdf = (name: string) => new File(['%PDF-1.4\n'], name, { type: 'application/pdf' });

describe('the console in the data layer', () => {
  it('gives a non-administrator no figures and no lists, and refuses the decision', async () => {
    expect(await kurye.sb.adminOverview()).toBeNull();
    expect(await kurye.sb.adminUsers()).toBeNull();
    expect(await kurye.sb.adminListings()).toBeNull();
    expect(await kurye.sb.adminPendingVerifications()).toBeNull();
    expect(await kurye.sb.adminUserDetail(firma.id)).toBeNull();
    await expect(kurye.sb.decideVerification(firma.pid, 'verified')).rejects.toMatchObject({ code: '42501' });
    expect(await kurye.sb.adminDocumentLink(`${firma.id}/x.pdf`)).toBe('');
  });

  it('sends documents, shows them waiting, and reads the decision back', async () => {
    expect(await firma.sb.myVerification()).toBeNull();
    const docs = [];
    for (const tur of ['vergi_levhasi', 'ticaret_sicil', 'yetkili_kimlik']) {
      docs.push({ tur, yol: await firma.sb.uploadVerifyDocument(tur, pdf(`${tur}.pdf`)) });
    }
    expect(docs.every((d) => d.yol.startsWith(`${firma.id}/`) && d.yol.endsWith('.pdf'))).toBe(true);
    expect(await firma.sb.submitVerification('Yetkili Kişi', docs)).toEqual({
      durum: 'pending',
      belgeler: docs,
      red_nedeni: '',
      reviewed_at: null,
    });
    const waiting = await admin.sb.adminPendingVerifications();
    expect(waiting?.map((w) => w.profile_id)).toEqual([firma.pid]);
    expect(await admin.sb.adminDocumentLink(docs[0].yol)).toMatch(/token=/);
    expect(await admin.sb.adminUserDetail('00000000-0000-0000-0000-000000000000')).toEqual({});

    await admin.sb.decideVerification(firma.pid, 'rejected', 'Sicil kaydı eski.');
    expect(await firma.sb.myVerification()).toMatchObject({
      durum: 'rejected',
      red_nedeni: 'Sicil kaydı eski.',
    });
    await expect(admin.sb.decideVerification(firma.pid, 'verified')).rejects.toMatchObject({ code: '55000' });
    // Someone else's file is refused and nothing is stored.
    await expect(
      kurye.sb.submitVerification('Deniz', [{ tur: 'kimlik', yol: docs[0].yol }]),
    ).rejects.toMatchObject({ code: '22023' });
    expect(await kurye.sb.myVerification()).toBeNull();
  });

  it('answers the health line from the backend itself', async () => {
    expect(await admin.sb.adminHealth()).toEqual({ database: 'up', api: 'up', engine: 'PGlite' });
  });
});
