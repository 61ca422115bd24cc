// One courier's application from listing to conversation, on every database engine the backend runs on.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, testEngines } from '../../../backend/src/testing/index';
import type { Backend } from '../../../backend/src/server';
import { newUser, type TestUser } from './harness';

describe.each(testEngines())('an application on %s', (engine) => {
  let be: Backend;
  let emp: TestUser, kurye: TestUser;
  beforeAll(async () => {
    be = await startTestBackend({ engine, autoconfirm: true });
    [emp, kurye] = await Promise.all([
      newUser(be, { role: 'isletme', ad: 'Köşe Büfe', telefon: '02121112233' }),
      newUser(be, { role: 'kurye', ad: 'Mert' }),
    ]);
  });
  afterAll(async () => {
    await emp?.sb.client?.removeAllChannels();
    await kurye?.sb.client?.removeAllChannels();
    await be?.close();
  });

  it('runs from the listing to a read conversation and a match', async () => {
    await emp.sb.updateMyProfile({ sehir: 'İstanbul', lat: 41.0, lng: 29.0 });
    const listing = await emp.sb.createListing({
      baslik: 'Hafta Sonu Kuryesi',
      sehir: 'İstanbul',
      mahalle: 'Moda',
      maas_min: '1500',
      maas_max: '2000',
      maas_modeli: 'günlük',
    });
    expect(listing).toMatchObject({ teslimat_bolge: 'Moda', maas_aralik: '1.500 – 2.000 ₺/günlük' });

    const open = await kurye.sb.openListings();
    expect(open.find((l) => l.id === listing.id)).toMatchObject({ sahip: 'Köşe Büfe', lat: 41, lng: 29 });

    const { application, convId } = await kurye.sb.applyWithConv(listing.id, 'Hafta sonları boşum');
    expect(convId).toBeTruthy();

    const live: Record<string, unknown>[] = [];
    const ch = emp.sb.subscribeConv(convId!, (row) => live.push(row));
    await vi.waitFor(() => expect(ch.state).toBe('joined'), { timeout: 5000 });
    expect(await emp.sb.allMyListingApplications()).toEqual([
      expect.objectContaining({ id: application.id, ad: 'Mert', ilanBaslik: 'Hafta Sonu Kuryesi' }),
    ]);
    expect((await emp.sb.myNotifications()).map((n) => n.type)).toContain('new_application');

    await kurye.sb.sendConvMessage(convId!, 'Ne zaman başlayabilirim?');
    await vi.waitFor(() => expect(live.map((r) => r.content)).toContain('Ne zaman başlayabilirim?'), {
      timeout: 5000,
    });
    const [summary] = await emp.sb.myConvs();
    expect(summary).toMatchObject({ id: convId, otherName: 'Mert', lastMessage: 'Ne zaman başlayabilirim?' });
    expect(summary.unread).toBeGreaterThan(0);
    await emp.sb.markConvRead(convId!);
    expect((await emp.sb.myConvs())[0].unread).toBe(0);

    expect((await emp.sb.updateApplication(application.id, 'accepted')).error).toBeNull();
    expect((await kurye.sb.myApplications())[0]).toMatchObject({ durum: 'accepted', firma: 'Köşe Büfe' });
    expect(await kurye.sb.canMessage(emp.pid)).toBe(true);
    await kurye.sb.sendMessage(emp.pid, 'Teşekkürler');
    expect(await emp.sb.myConversations()).toEqual([
      expect.objectContaining({ profileId: kurye.pid, lastBody: 'Teşekkürler', unread: 1, ad: 'Mert' }),
    ]);
    // Only an accepted offer opens the contact row, not an accepted application.
    expect(await kurye.sb.contactOf(emp.pid)).toBeNull();
    expect(await emp.sb.myProfile()).toMatchObject({ telefon: '02121112233' });
  });
});
