// The administration console's procedures and the verification rules: only administrators list,
// read or decide; submissions name their documents; a decision is recorded and notified once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, testEngines } from '../../backend/src/testing/index.js';
import type { Backend } from '../../backend/src/server.js';
import { client, signUp, type SignedIn } from './client.js';

const PDF = new Blob(['%PDF-1.4\n%test\n'], { type: 'application/pdf' });

const ADMIN_CALLS: [string, Record<string, unknown>][] = [
  ['admin_overview', {}],
  ['admin_users', { p_search: '' }],
  ['admin_listings', { p_search: '' }],
  ['admin_pending_verifications', {}],
  ['admin_open_reports_count', {}],
  ['admin_user_detail', { p_user: '00000000-0000-0000-0000-000000000000' }],
  ['decide_verification', { p_profile_id: '00000000-0000-0000-0000-000000000000', p_decision: 'verified' }],
];

describe.each(testEngines())('administration console on %s', (engine) => {
  let b: Backend;
  let admin: SignedIn;
  let f: SignedIn;
  let k: SignedIn;
  beforeAll(async () => {
    b = await startTestBackend({ engine, autoconfirm: true });
    admin = await signUp(b, { role: 'kurye', ad: 'Konsol Yöneticisi' });
    await b.db.query('insert into public.admins (user_id) values ($1)', [admin.id]);
    await b.db.query(`update public.profiles set role = 'admin' where user_id = $1`, [admin.id]);
    f = await signUp(b, { role: 'firma', ad: 'Belgeli Lojistik' });
    k = await signUp(b, { role: 'kurye', ad: 'Belgeli Kurye' });
  });
  afterAll(async () => {
    await b?.close();
  });

  const upload = async (u: SignedIn, name: string) => {
    const path = `${u.id}/${name}`;
    const r = await u.sb.storage.from('kyc_documents').upload(path, PDF, { upsert: true });
    expect(r.error).toBeNull();
    return path;
  };
  const submit = (u: SignedIn, belgeler: unknown, extra: Record<string, unknown> = {}) =>
    u.sb
      .from('kyc_submissions')
      .upsert(
        { profile_id: u.profileId, user_id: u.id, ad_soyad: 'Yetkili Kişi', belgeler, ...extra },
        { onConflict: 'user_id' },
      )
      .select('durum,belgeler,red_nedeni,gecmis')
      .single();
  const notes = async (u: SignedIn) =>
    (
      await b.db.query<{ title: string; body: string }>(
        `select title, body from public.notifications where user_id = $1 and type = 'verification' order by created_at`,
        [u.id],
      )
    ).rows;

  it.each(ADMIN_CALLS)('refuses %s to a courier, a company and an anonymous caller', async (fn, args) => {
    for (const who of [k.sb, f.sb]) {
      const r = await who.rpc(fn, args);
      expect(r.error?.code).toBe('42501');
      expect(r.data).toBeNull();
    }
    expect((await client(b).rpc(fn, args)).error).not.toBeNull();
  });

  it('takes only the sender’s own documents of the kinds its role sends, and keeps the reason to the administrator', async () => {
    const own = await upload(f, 'vergi.pdf');
    const cases: [string, unknown][] = [
      ['a courier document from a company', [{ tur: 'ehliyet', yol: own }]],
      ['a file of someone else', [{ tur: 'vergi_levhasi', yol: `${k.id}/vergi.pdf` }]],
      ['a path out of the folder', [{ tur: 'vergi_levhasi', yol: `${f.id}/../${k.id}/x.pdf` }]],
      [
        'the same kind twice',
        [
          { tur: 'vergi_levhasi', yol: own },
          { tur: 'vergi_levhasi', yol: own },
        ],
      ],
      ['no list', { tur: 'vergi_levhasi', yol: own }],
      ['an entry without a path', [{ tur: 'vergi_levhasi' }]],
    ];
    for (const [what, belgeler] of cases) {
      const r = await submit(f, belgeler);
      expect(r.error?.code, what).toBe('22023');
    }
    expect(
      (await b.db.query('select 1 from public.kyc_submissions where user_id = $1', [f.id])).rows,
    ).toEqual([]);

    const ok = await submit(f, [{ tur: 'vergi_levhasi', yol: own }], {
      red_nedeni: 'kendi yazdığı',
      gecmis: [{ karar: 'verified' }],
    });
    expect(ok.error).toBeNull();
    expect(ok.data).toEqual({
      durum: 'pending',
      belgeler: [{ tur: 'vergi_levhasi', yol: own }],
      red_nedeni: '',
      gecmis: [],
    });
  });

  it('lists pending submissions with their documents and lets the administrator open them', async () => {
    const paths = [await upload(f, 'vergi.pdf'), await upload(f, 'sicil.pdf'), await upload(f, 'kimlik.pdf')];
    const belgeler = [
      { tur: 'vergi_levhasi', yol: paths[0] },
      { tur: 'ticaret_sicil', yol: paths[1] },
      { tur: 'yetkili_kimlik', yol: paths[2] },
    ];
    expect((await submit(f, belgeler)).error).toBeNull();
    const list = await admin.sb.rpc('admin_pending_verifications');
    expect(list.error).toBeNull();
    const mine = (
      list.data as { profile_id: string; belgeler: unknown; ad: string; role: string; email: string }[]
    ).find((r) => r.profile_id === f.profileId);
    expect(mine).toMatchObject({ belgeler, ad: 'Belgeli Lojistik', role: 'firma', email: f.email });
    const signed = await admin.sb.storage.from('kyc_documents').createSignedUrl(paths[1], 60);
    expect(signed.error).toBeNull();
    const got = await fetch(signed.data!.signedUrl);
    expect(got.status).toBe(200);
    expect(await got.text()).toContain('%PDF');
    expect((await k.sb.storage.from('kyc_documents').createSignedUrl(paths[1], 60)).error).not.toBeNull();
  });

  it('records a refusal with its reason, refuses a second decision, and approves a new submission', async () => {
    const before = await notes(f);
    const empty = await admin.sb.rpc('decide_verification', {
      p_profile_id: f.profileId,
      p_decision: 'rejected',
      p_reason: '   ',
    });
    expect(empty.error?.code).toBe('22023');
    expect(await notes(f)).toEqual(before);

    const no = await admin.sb.rpc('decide_verification', {
      p_profile_id: f.profileId,
      p_decision: 'rejected',
      p_reason: 'Vergi levhası okunmuyor.',
    });
    expect(no.error).toBeNull();
    expect(no.data).toMatchObject({ durum: 'rejected', red_nedeni: 'Vergi levhası okunmuyor.' });
    const again = await admin.sb.rpc('decide_verification', {
      p_profile_id: f.profileId,
      p_decision: 'verified',
    });
    expect(again.error?.code).toBe('55000');
    const row = (await f.sb.from('kyc_submissions').select('durum,red_nedeni,gecmis,reviewed_by').single())
      .data!;
    expect(row).toMatchObject({
      durum: 'rejected',
      red_nedeni: 'Vergi levhası okunmuyor.',
      reviewed_by: admin.id,
    });
    expect(row.gecmis).toEqual([expect.objectContaining({ karar: 'rejected', karar_veren: admin.id })]);
    expect((await f.sb.from('profiles').select('dogrulama').eq('id', f.profileId).single()).data).toEqual({
      dogrulama: 'rejected',
    });
    const told = (await notes(f)).slice(before.length);
    expect(told).toHaveLength(1);
    expect(told[0].title).toBe('Doğrulama başvurun onaylanmadı');
    expect(told[0].body).toContain('Vergi levhası okunmuyor.');

    const re = await submit(f, [{ tur: 'vergi_levhasi', yol: await upload(f, 'vergi2.pdf') }]);
    expect(re.data).toMatchObject({ durum: 'pending', red_nedeni: '' });
    expect((re.data!.gecmis as unknown[]).length).toBe(1);
    const yes = await admin.sb.rpc('decide_verification', {
      p_profile_id: f.profileId,
      p_decision: 'verified',
    });
    expect(yes.error).toBeNull();
    expect(
      (await b.db.query('select dogrulama from public.profiles where id = $1', [f.profileId])).rows,
    ).toEqual([{ dogrulama: 'verified' }]);
    expect((await notes(f)).at(-1)!.title).toBe('Hesabın doğrulandı ✓');
    const detail = await admin.sb.rpc('admin_user_detail', { p_user: f.id });
    expect(detail.error).toBeNull();
    const d = detail.data as {
      dogrulama: { gecmis: { karar: string; karar_veren_ad: string }[] };
      email: string;
    };
    expect(d.email).toBe(f.email);
    expect(d.dogrulama.gecmis.map((g) => [g.karar, g.karar_veren_ad])).toEqual([
      ['rejected', 'Konsol Yöneticisi'],
      ['verified', 'Konsol Yöneticisi'],
    ]);
  });

  it('gives the overview figures as the tables hold them', async () => {
    const l = await f.sb
      .from('listings')
      .insert({ owner_id: f.profileId, owner_user: f.id, role: 'firma', baslik: 'Sayım İlanı' })
      .select('id')
      .single();
    expect(l.error).toBeNull();
    await k.sb
      .from('applications')
      .insert({ listing_id: l.data!.id, applicant_id: k.profileId, applicant_user: k.id, mesaj: 'Merhaba' });
    const r = await admin.sb.rpc('admin_overview');
    expect(r.error).toBeNull();
    const o = r.data as Record<string, unknown>;
    const n = async (sql: string) => (await b.db.query<{ n: number }>(sql)).rows[0].n;
    const today = `(date_trunc('day', now() at time zone 'Europe/Istanbul')) at time zone 'Europe/Istanbul'`;
    expect(o).toMatchObject({
      kullanici: await n('select count(*)::int as n from auth.users'),
      kayit_bugun: await n(`select count(*)::int as n from auth.users where created_at >= ${today}`),
      acik_ilan: await n(`select count(*)::int as n from public.listings where durum = 'acik'`),
      basvuru_bugun: await n(
        `select count(*)::int as n from public.applications where created_at >= ${today}`,
      ),
      mesaj_bugun:
        (await n(`select count(*)::int as n from public.conv_messages where created_at >= ${today}`)) +
        (await n(`select count(*)::int as n from public.messages where created_at >= ${today}`)),
      bekleyen_dogrulama: await n(
        `select count(*)::int as n from public.kyc_submissions where durum = 'pending'`,
      ),
      acik_sikayet: 0,
    });
    expect(o.acik_ilan).toBeGreaterThan(0);
    expect(o.basvuru_bugun).toBeGreaterThan(0);
    expect(o.roller).toMatchObject({ firma: 1, kurye: 1, admin: 1 });
  });

  it('finds users by name or address, role and state', async () => {
    // A suspension, not a mere sign-in ban (the demonstration users have one), is what counts.
    expect((await admin.sb.rpc('admin_suspend_user', { uid: k.id, reason: 'Deneme' })).error).toBeNull();
    const find = async (args: Record<string, unknown>) => {
      const r = await admin.sb.rpc('admin_users', args);
      expect(r.error).toBeNull();
      return (r.data as { user_id: string }[]).map((u) => u.user_id).sort();
    };
    expect(await find({ p_search: 'belgeli' })).toEqual([f.id, k.id].sort());
    expect(await find({ p_search: f.email.slice(0, 8).toUpperCase() })).toEqual([f.id]);
    expect(await find({ p_search: 'belgeli', p_role: 'firma' })).toEqual([f.id]);
    expect(await find({ p_search: 'belgeli', p_state: 'suspended' })).toEqual([k.id]);
    expect(await find({ p_search: 'belgeli', p_state: 'active' })).toEqual([f.id]);
    expect((await admin.sb.rpc('admin_users', { p_state: 'hepsi' })).error?.code).toBe('22023');
    expect((await admin.sb.rpc('admin_restore_user', { uid: k.id })).error).toBeNull();
    await b.db.query(`update auth.users set banned_until = now() + interval '1 day' where id = $1`, [f.id]);
    expect(await find({ p_search: 'belgeli', p_state: 'suspended' })).toEqual([]);
    await b.db.query('update auth.users set banned_until = null where id = $1', [f.id]);
  });
});
