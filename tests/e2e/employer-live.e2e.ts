// A new courier company and a new local business see only their own truth: no built-in names or
// figures, counts as the backend holds them, and the latest applications arriving while they look.
import { describe, expect, test } from 'vitest';
import { useApp } from './harness.js';
import { FIRMA, ISLETME } from '../../app/src/screens/employer/config.js';
import { go, kit, poll, texts, type EmployerRole } from './employer-kit.js';

const app = useApp();
const k = kit(app);

/** Every built-in name, preview and figure of the demonstration, for both employer kinds. */
const DEMO_TEXTS = [
  ...new Set(
    [FIRMA, ISLETME].flatMap((c) => [
      ...c.demoCandidates.map((d) => d.name),
      ...c.demoMessages.map((m) => m.preview),
      c.hero.score,
      "Premium'a Geç, Öne Çık",
    ]),
  ),
];

describe('a new employer sees no demonstration', () => {
  test.each([
    ['firma', ['/firma/panel', '/firma/profil', '/firma/ilanlarim', '/firma/bilgiler']],
    ['isletme', ['/isletme/panel', '/isletme/profil', '/isletme/ilanlarim']],
  ] as [EmployerRole, string[]][])('%s: none of the built-in texts on its screens', async (role, routes) => {
    const owner = await app.user({ role, ad: 'Yeni Hesap' });
    const page = await k.signedIn(owner);
    for (const route of routes) {
      await go(page, route);
      await page.waitForURL(new RegExp(`#${route}$`));
      await page.waitForTimeout(600);
      const shown = (await page.locator('#screen').innerText()) ?? '';
      for (const demo of DEMO_TEXTS)
        expect([route, demo, shown.includes(demo)]).toEqual([route, demo, false]);
      expect(shown).not.toMatch(/undefined|NaN|null/);
    }
    await go(page, `/${role}/panel`);
    await poll(() => texts(page, '.em-empty-note p')).toEqual([
      'Henüz başvuru yok. Bir ilan yayınla, başvurular burada görünsün.',
      'Henüz mesaj yok. Bir adayla konuşma başladığında burada görünür.',
    ]);
    expect(await page.locator('.em-wait').count()).toBe(0);
    // Nothing counted yet: zeros from the backend, not the demonstration's dashes.
    await poll(() => texts(page, '.stat .stat-num')).toEqual(['0', '0', '0', '0']);
    expect(await texts(page, '.stat .stat-label')).toEqual(
      (role === 'firma' ? FIRMA : ISLETME).stats.map((c) => c.label),
    );
  });
});

describe('the dashboard follows the backend', () => {
  test('counts, the latest applications and conversations, and a new application arriving live', async () => {
    const owner = await app.user({ role: 'firma', ad: 'Canlı Kurye' });
    const l1 = await k.publish(owner, { baslik: 'Motorlu Kurye', sehir: 'İzmir' });
    await k.publish(owner, { baslik: 'Yaya Kurye', sehir: 'İzmir', durum: 'kapali' });
    const first = await k.courier('Deniz Aksoy');
    await k.apply(first, l1, 'Merhaba');
    const page = await k.signedIn(owner);
    await poll(() => texts(page, '.em-recent-app .person-name')).toEqual(['Deniz Aksoy']);
    expect(await texts(page, '.em-recent-app .em-state')).toEqual(['Yeni']);
    const day = new Date().toISOString().slice(0, 10).split('-').reverse().join('.');
    expect(await texts(page, '.em-recent-app .person-sub')).toEqual([`Motorlu Kurye · ${day}`]);

    const [open] = await k.rows<{ n: number }>(
      `select count(*)::int as n from public.listings where owner_user = $1 and durum = 'acik'`,
      [owner.id],
    );
    const [unread] = await k.rows<{ n: number }>(
      `select coalesce(sum(employer_unread), 0)::int as n from public.conversations where employer_user = $1`,
      [owner.id],
    );
    await poll(() => texts(page, '.stat .stat-num')).toEqual([String(open.n), '1', String(unread.n), '0']);

    // A second courier applies while the dashboard is open.
    const second = await k.courier('Selin Koç');
    await k.apply(second, l1);
    await poll(() => texts(page, '.em-recent-app .person-name')).toEqual(['Selin Koç', 'Deniz Aksoy']);
    await poll(() => texts(page, '.stat .stat-num')).toEqual([String(open.n), '2', expect.any(String), '0']);
  });

  test('a message arriving while the dashboard is open moves its row and the unread count', async () => {
    const owner = await app.user({ role: 'firma', ad: 'Mesajlı Firma' });
    const listing = await k.publish(owner, { baslik: 'Gece Kuryesi' });
    const courier = await k.courier('Umut Yazan');
    await k.apply(courier, listing);
    const [conv] = await k.rows<{ id: string }>(
      `select id from public.conversations where employer_user = $1`,
      [owner.id],
    );
    const page = await k.signedIn(owner);
    await poll(() => texts(page, '.em-recent-msg .msg-name')).toEqual(['Umut Yazan']);
    const unread = async () =>
      (
        await k.rows<{ n: number }>(
          `select coalesce(sum(employer_unread), 0)::int as n from public.conversations where employer_user = $1`,
          [owner.id],
        )
      )[0].n;
    const before = await unread();
    await app.rest(courier, 'POST', 'conv_messages', {
      conversation_id: conv.id,
      sender_user: courier.id,
      content: 'Yarın başlayabilirim.',
      message_type: 'text',
    });
    expect(await unread()).toBe(before + 1);
    await poll(() => texts(page, '.em-recent-msg .msg-preview')).toEqual(['Yarın başlayabilirim.']);
    await poll(async () => (await texts(page, '.stat .stat-num'))[2]).toBe(String(before + 1));
    expect(await texts(page, '.em-recent-msg .count')).toEqual([String(before + 1)]);
  });

  test('profile views: a courier looking counts once a day; the employer looking at a candidate counts for the courier', async () => {
    const owner = await app.user({ role: 'isletme', ad: 'Bakılan Büfe' });
    const listing = await k.publish(owner, { baslik: 'Akşam Kuryesi' });
    const courier = await k.courier('Ece Bakan');
    const other = await k.courier('Mert Bakan');
    const look = (u: typeof courier, target: string) =>
      app.rest<boolean>(u, 'POST', 'rpc/record_profile_view', { p_target: target });
    expect([
      await look(courier, owner.pid),
      await look(courier, owner.pid),
      await look(other, owner.pid),
    ]).toEqual([true, false, true]);
    // Looking at oneself is no view.
    expect(await look(owner, owner.pid)).toBe(false);

    const application = await k.apply(courier, listing);
    const page = await k.signedIn(owner);
    await poll(() => texts(page, '.stat .stat-num')).toEqual(['1', '1', expect.any(String), '2']);

    // Opening the candidate page twice in a day is one view of the courier's profile.
    const seen = async () => await app.rest<number>(courier, 'POST', 'rpc/my_profile_views', {});
    for (let i = 0; i < 2; i++) {
      await go(page, `/isletme/aday/${application}`);
      await page.locator('.em-hero-name', { hasText: 'Ece Bakan' }).waitFor();
      await go(page, '/isletme/panel');
      await page.locator('.dash-page').waitFor();
    }
    await poll(seen).toBe(1);
    // Who looked stays the backend's own.
    await expect(app.rest(owner, 'GET', 'profile_views?select=*')).rejects.toThrow();
  });
});

describe('a courier reading a listing', () => {
  test("counts as one view of its employer's profile a day", async () => {
    const owner = await app.user({ role: 'firma', ad: 'Okunan Lojistik' });
    const listing = await k.publish(owner, { baslik: 'Sabah Kuryesi' });
    const courier = await k.courier('Ayla Okur');
    const views = () => app.rest<number>(owner, 'POST', 'rpc/my_profile_views', {});
    expect(await views()).toBe(0);
    const page = await app.open();
    await app.signIn(page, courier);
    await page.waitForURL(/#\/kurye\/panel$/);
    for (let i = 0; i < 2; i++) {
      await go(page, `/kurye/ilan/${listing}`);
      // The dashboard's suggestions show the title too: wait for the detail itself.
      await page.locator('.ky-detail-title', { hasText: 'Sabah Kuryesi' }).waitFor();
      await go(page, '/kurye/panel');
    }
    await poll(views).toBe(1);
  });
});

describe('what couriers wrote', () => {
  test('a local business reads its reviews on its profile; the courier company has its own screen for them', async () => {
    const owner = await app.user({ role: 'isletme', ad: 'Puanlı Fırın' });
    const courier = await k.courier('Ece Yazar');
    const page = await k.signedIn(owner);
    await go(page, '/isletme/profil');
    await poll(() => texts(page, '.ep-own-reviews .ep-none')).toEqual([
      'Henüz değerlendirme yok. Tamamlanan işlerden sonra kuryeler burada puanlar.',
    ]);
    const [job] = await k.rows<{ id: string }>(
      `insert into public.jobs (baslik, kurye_id, kurye_user, employer_id, employer_user, durum, completed_at)
       values ('Sabah Servisi', $1, $2, $3, $4, 'completed', now()) returning id`,
      [courier.pid, courier.id, owner.pid, owner.id],
    );
    await app.rest(courier, 'POST', 'reviews', {
      reviewer_user: courier.id,
      reviewer_profile: courier.pid,
      target_id: owner.pid,
      puan: 5,
      yorum: 'Çok düzenli.',
      job_id: job.id,
    });
    await go(page, '/isletme/panel');
    await page.locator('.dash-page').waitFor();
    await go(page, '/isletme/profil');
    await poll(() => texts(page, '.ep-own-review-name')).toEqual(['Ece Yazar']);
    expect(await texts(page, '.ep-own-review-job')).toEqual(['Sabah Servisi']);
    expect(await texts(page, '.ep-own-review-text')).toEqual(['Çok düzenli.']);
    expect(await texts(page, '.ep-chips .chip')).toEqual(['⭐ 5.0', 'Doğrulanmadı']);
    expect(await texts(page, '.ep-counts')).toEqual(['0 tamamlanan iş · 1 değerlendirme']);

    const firma = await app.user({ role: 'firma', ad: 'Ekranlı Firma' });
    const fp = await k.signedIn(firma);
    await go(fp, '/firma/profil');
    await fp.locator('.ep-counts').waitFor();
    expect(await fp.locator('.ep-own-reviews').count()).toBe(0);
  });
});

describe('urgent listings', () => {
  test('an urgent listing is marked in İlanlarım, an ordinary one is not', async () => {
    const owner = await app.user({ role: 'isletme', ad: 'Acil Esnaf' });
    const urgent = await k.publish(owner, { baslik: 'Motorlu Kurye', oncelik: 'acil' });
    const plain = await k.publish(owner, { baslik: 'Yaya Kurye' });
    const page = await k.signedIn(owner);
    await go(page, '/isletme/ilanlarim');
    await poll(() => page.locator('.em-ilan').count()).toBe(2);
    expect(await texts(page, `.em-ilan[data-id="${urgent}"] .em-badge-acil`)).toEqual(['🔥 Acil']);
    expect(await page.locator(`.em-ilan[data-id="${plain}"] .em-ilan-badges`).count()).toBe(0);
  });
});

describe('verification is the administrator’s', () => {
  test('an employer cannot mark itself verified; the hero keeps the record’s state', async () => {
    const owner = await app.user({ role: 'firma', ad: 'Kendi Onaylı' });
    await expect(
      app.rest(owner, 'PATCH', `profiles?user_id=eq.${owner.id}`, { dogrulama: 'verified' }),
    ).rejects.toThrow();
    const [row] = await k.rows<{ dogrulama: string }>(
      `select dogrulama from public.profiles where user_id = $1`,
      [owner.id],
    );
    expect(row.dogrulama).toBe('none');
    const page = await k.signedIn(owner);
    await go(page, '/firma/profil');
    await poll(() => texts(page, '.ep-chips .chip')).toEqual(['Doğrulanmadı', '—']);
  });
});
