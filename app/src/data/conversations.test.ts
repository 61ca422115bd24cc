import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend } from '../../../backend/src/testing/index';
import type { Backend } from '../../../backend/src/server';
import { CONV_POLL_MS, CONV_POLL_TRIES } from './conversations';
import { makeSB, newUser, withoutAccess, type TestUser } from './harness';

let be: Backend;
let emp: TestUser, kurye: TestUser, firma: TestUser, bare: TestUser, bareEmp: TestUser;
let listing: string, bareListing: string;
beforeAll(async () => {
  be = await startTestBackend({ autoconfirm: true });
  [emp, kurye, firma, bare, bareEmp] = await Promise.all([
    newUser(be, { role: 'isletme', ad: 'Pide Salonu' }),
    newUser(be, { role: 'kurye', ad: 'Ayşe' }),
    newUser(be, { role: 'firma', ad: 'Hızlı Kurye Ltd.' }),
    newUser(be, { role: 'kurye', ad: '' }),
    newUser(be, { role: 'isletme', ad: '' }),
  ]);
  listing = (await emp.sb.createListing({ baslik: 'Akşam Kuryesi', sehir: 'Ankara', bolge: 'Çankaya' })).id;
  bareListing = (await bareEmp.sb.createListing({ baslik: 'Öğle Servisi' })).id;
});
afterAll(async () => {
  await be?.close();
});

const convRow = async (where: string, arg: string) =>
  (await be.db.query(`select * from public.conversations where ${where} = $1`, [arg])).rows[0];

/** A fetch that reports each request to `seen` before and after it goes out. */
function watched(
  seen: (url: string, method: string, phase: 'before' | 'after', res?: Response) => Promise<void> | void,
) {
  const f: typeof fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
    await seen(url, method, 'before');
    const res = await fetch(input, init);
    await seen(url, method, 'after', res);
    return res;
  };
  return f;
}

const isConvRead = (url: string, method: string) =>
  method === 'GET' && url.includes('/rest/v1/conversations') && url.includes('application_id=');

describe('applyWithConv', () => {
  it('finds the conversation the backend opens at the first read', async () => {
    let reads = 0;
    const u = await newUser(be, {
      role: 'kurye',
      ad: 'Hızlı Başvuran',
      fetch: watched((url, method, phase) => {
        if (phase === 'before' && isConvRead(url, method)) reads++;
      }),
    });
    expect([CONV_POLL_TRIES, CONV_POLL_MS]).toEqual([6, 350]);
    const t0 = Date.now();
    const { application, convId } = await u.sb.applyWithConv(listing, 'Merhaba');
    // It waits before the read (timers may fire a few milliseconds early by the wall clock).
    expect(Date.now() - t0).toBeGreaterThanOrEqual(CONV_POLL_MS - 10);
    expect(reads).toBe(1);
    expect(application).toMatchObject({
      listing_id: listing,
      applicant_user: u.id,
      mesaj: 'Merhaba',
      durum: 'pending',
    });
    const conv = await convRow('application_id', application.id);
    expect(convId).toBe(conv.id);
    expect(conv).toMatchObject({ kurye_user: u.id, employer_user: emp.id, listing_id: listing });
  });

  describe('while the backend opens no conversation by itself', () => {
    beforeAll(async () => {
      await be.db.query('alter table public.applications disable trigger applications_after_insert');
    });
    afterAll(async () => {
      await be.db.query('alter table public.applications enable trigger applications_after_insert');
    });

    /** The application row in the answer to an insert. */
    const rowOf = async (res: Response) => {
      const body = await res.clone().json();
      return Array.isArray(body) ? body[0] : body;
    };
    /** Opens the conversation of an application, as the backend would. */
    const openConv = async (a: Record<string, string>) => {
      await be.db.query(
        `insert into public.conversations (application_id, listing_id, kurye_id, employer_id, kurye_user, employer_user)
         values ($1, $2, $3, $4, $5, $6)`,
        [a.id, listing, a.applicant_id, emp.pid, a.applicant_user, emp.id],
      );
    };
    const isApplying = (url: string, method: string) =>
      method === 'POST' && url.includes('/rest/v1/applications');

    it('returns the application without a conversation after six reads', async () => {
      let reads = 0;
      const u = await newUser(be, {
        role: 'kurye',
        fetch: watched((url, method, phase) => {
          if (phase === 'before' && isConvRead(url, method)) reads++;
        }),
      });
      const t0 = Date.now();
      const { application, convId } = await u.sb.applyWithConv(listing, '');
      expect(Date.now() - t0).toBeGreaterThanOrEqual(CONV_POLL_TRIES * (CONV_POLL_MS - 10));
      expect(reads).toBe(CONV_POLL_TRIES);
      expect(convId).toBeNull();
      expect(application).toMatchObject({ listing_id: listing, mesaj: '' });
    });

    it('yields a conversation opened late on the read that first finds it', async () => {
      let reads = 0;
      let applied: Record<string, string> | undefined;
      const fetchFn = watched(async (url, method, phase, res) => {
        if (phase === 'after' && isApplying(url, method)) applied = await rowOf(res!);
        if (!isConvRead(url, method)) return;
        if (phase === 'before') reads++;
        // The conversation appears between the second and the third read.
        if (phase === 'after' && reads === 2) await openConv(applied!);
      });
      const u = await newUser(be, { role: 'kurye', fetch: fetchFn });
      const { application, convId } = await u.sb.applyWithConv(listing, 'Geç açılan');
      expect(reads).toBe(3);
      expect(convId).toBe((await convRow('application_id', application.id)).id);
    });

    it('counts a failed read as not found and reads again', async () => {
      let reads = 0;
      const fetchFn = watched(async (url, method, phase, res) => {
        if (phase === 'after' && isApplying(url, method)) {
          await openConv(await rowOf(res!));
          await be.db.query('revoke select on public.conversations from authenticated');
        }
        if (!isConvRead(url, method)) return;
        if (phase === 'before') reads++;
        if (phase === 'after' && reads === 1)
          await be.db.query('grant select on public.conversations to authenticated');
      });
      const u = await newUser(be, { role: 'kurye', fetch: fetchFn });
      const { application, convId } = await u.sb.applyWithConv(listing);
      expect(reads).toBe(2);
      expect(convId).toBe((await convRow('application_id', application.id)).id);
    });
  });

  it('fails without a user and as the application fails', async () => {
    await expect(makeSB(be).applyWithConv(listing, 'x')).rejects.toThrow('oturum yok');
    const u = await newUser(be, { role: 'kurye' });
    await u.sb.applyToListing(listing, 'ilk');
    await expect(u.sb.applyWithConv(listing, 'ikinci')).rejects.toMatchObject({ code: '23505' });
    // Employers do not apply.
    await expect(firma.sb.applyWithConv(listing, 'x')).rejects.toBeTruthy();
  });
});

describe('conversations', () => {
  let conv: string, bareConv: string, bareEmpConv: string;
  beforeAll(async () => {
    conv = (await kurye.sb.applyWithConv(listing, 'Merhaba, başvurdum')).convId!;
    bareConv = (await bare.sb.applyWithConv(listing)).convId!;
    bareEmpConv = (await kurye.sb.applyWithConv(bareListing, '')).convId!;
    expect([conv, bareConv, bareEmpConv].every(Boolean)).toBe(true);
  });

  it('myConvs gives each side its summary, latest message first', async () => {
    await kurye.sb.sendConvMessage(bareEmpConv, 'Öğle için müsaitim');
    await emp.sb.sendConvMessage(conv, 'Yarın gelebilir misin?');
    const mine = await kurye.sb.myConvs();
    expect(mine.map((c) => c.id)).toEqual([conv, bareEmpConv]);
    const row = await convRow('id', conv);
    expect(mine[0]).toEqual({
      id: conv,
      applicationId: row.application_id,
      listingTitle: 'Akşam Kuryesi',
      listingSehir: 'Ankara · Çankaya',
      otherName: 'Pide Salonu',
      otherRole: 'isletme',
      lastMessage: 'Yarın gelebilir misin?',
      lastMessageAt: expect.any(String),
      unread: 1,
      status: 'active',
      createdAt: expect.any(String),
      archived: false,
    });
    expect(Object.keys(mine[0])).toEqual([
      'id',
      'applicationId',
      'listingTitle',
      'listingSehir',
      'otherName',
      'otherRole',
      'lastMessage',
      'lastMessageAt',
      'unread',
      'status',
      'createdAt',
      'archived',
    ]);
    expect(new Date(mine[0].lastMessageAt!).getTime()).toBe(new Date(row.last_message_at).getTime());
    // An employer without a name.
    expect(mine[1]).toMatchObject({ otherName: 'Esnaf', otherRole: 'isletme', listingSehir: '', unread: 0 });

    const theirs = await emp.sb.myConvs();
    const forEmp = theirs.find((c) => c.id === conv)!;
    expect(forEmp).toMatchObject({ otherName: 'Ayşe', otherRole: 'kurye', unread: row.employer_unread });
    expect(row.employer_unread).toBeGreaterThan(0);
    // A courier without a name.
    expect(theirs.find((c) => c.id === bareConv)).toMatchObject({ otherName: 'Kurye', otherRole: 'kurye' });
    expect(theirs.some((c) => c.id === bareEmpConv)).toBe(false);
    expect(theirs[0].id).toBe(conv);
  });

  it('myConvs without a user and on a backend error', async () => {
    expect(await makeSB(be).myConvs()).toEqual([]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await withoutAccess(be.db, 'conversations', async () => {
        expect(await kurye.sb.myConvs()).toEqual([]);
      });
      expect(warn).toHaveBeenCalledWith('myConvs:', expect.anything());
    } finally {
      warn.mockRestore();
    }
  });

  it('getConvDetail gives the row with its listing and both profiles, messages oldest first', async () => {
    const d = await emp.sb.getConvDetail(conv);
    expect(d!.conv).toMatchObject({
      id: conv,
      kurye_user: kurye.id,
      employer_user: emp.id,
      listing: { baslik: 'Akşam Kuryesi', sehir: 'Ankara', bolge: 'Çankaya' },
      kurye: { ad: 'Ayşe', puan: expect.anything(), seviye: 'standart' },
      employer: { ad: 'Pide Salonu', tur: null, sehir: null },
    });
    expect(Object.keys(d!.conv.kurye).sort()).toEqual([
      'ad',
      'arac',
      'avatar_url',
      'deneyim',
      'puan',
      'sehir',
      'seviye',
    ]);
    const types = d!.messages.map((m) => m.message_type);
    expect(types[0]).toBe('system');
    expect(d!.messages.map((m) => m.content)).toContain('Merhaba, başvurdum');
    expect(d!.messages.at(-1)!.content).toBe('Yarın gelebilir misin?');
    const times = d!.messages.map((m) => new Date(m.created_at).getTime());
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    // Not a party: nothing.
    expect(await firma.sb.getConvDetail(conv)).toBeNull();
    expect(await makeSB(be).getConvDetail(conv)).toBeNull();
  });

  it('getConvDetail on backend errors', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await withoutAccess(be.db, 'conv_messages', async () => {
        const d = await kurye.sb.getConvDetail(conv);
        expect(d).toMatchObject({ conv: { id: conv }, messages: [] });
      });
      await withoutAccess(be.db, 'conversations', async () => {
        expect(await kurye.sb.getConvDetail(conv)).toBeNull();
      });
      expect(await kurye.sb.getConvDetail('bozuk-kimlik')).toBeNull();
      expect(warn).toHaveBeenCalledWith('getConvDetail:', expect.anything());
    } finally {
      warn.mockRestore();
    }
  });

  it('sendConvMessage stores a text with an empty record, or the given type and metadata', async () => {
    const m = await kurye.sb.sendConvMessage(conv, 'Evet, gelirim');
    expect(m).toMatchObject({
      conversation_id: conv,
      sender_user: kurye.id,
      sender_role: 'kurye',
      content: 'Evet, gelirim',
      message_type: 'text',
      metadata: {},
      read_at: null,
    });
    const meta = { callType: 'audio', callerName: 'Pide Salonu', offerSdp: 'v=0' };
    const call = await emp.sb.sendConvMessage(conv, 'Arama başlatıldı', 'webrtc_call', meta);
    expect(call).toMatchObject({ message_type: 'webrtc_call', metadata: meta, sender_role: 'isletme' });
  });

  it('sendConvMessage fails without a user and with the backend error', async () => {
    await expect(makeSB(be).sendConvMessage(conv, 'x')).rejects.toThrow('oturum yok');
    await expect(firma.sb.sendConvMessage(conv, 'araya giriyorum')).rejects.toMatchObject({
      code: expect.any(String),
    });
    await expect(kurye.sb.sendConvMessage(conv, 'sistem', 'system')).rejects.toBeTruthy();
  });

  it('markConvRead by the employer touches only what the employer reads', async () => {
    const c = (
      await kurye.sb.applyWithConv(
        (await emp.sb.createListing({ baslik: 'Okundu Denemesi' })).id,
        'Başvuru notu',
      )
    ).convId!;
    await kurye.sb.sendConvMessage(c, 'bir');
    await emp.sb.sendConvMessage(c, 'işverenden');
    await kurye.sb.sendConvMessage(c, 'iki');
    await be.db.query(
      `insert into public.conv_messages (conversation_id, sender_user, content, message_type)
       values ($1, null, 'Sistem duyurusu', 'system')`,
      [c],
    );
    const before = await convRow('id', c);
    expect(before.kurye_unread).toBe(1);
    expect(before.employer_unread).toBeGreaterThanOrEqual(3);

    expect(await emp.sb.markConvRead(c)).toBeUndefined();
    const after = await convRow('id', c);
    expect(after).toMatchObject({ employer_unread: 0, kurye_unread: 1 });
    const msgs = (
      await be.db.query('select sender_user, read_at from public.conv_messages where conversation_id = $1', [
        c,
      ])
    ).rows;
    for (const m of msgs) {
      if (m.sender_user === emp.id) expect(m.read_at).toBeNull();
      else expect(m.read_at).not.toBeNull();
    }
    await kurye.sb.markConvRead(c);
    expect((await convRow('id', c)).kurye_unread).toBe(0);
    const own = await be.db.query(
      'select read_at from public.conv_messages where conversation_id = $1 and sender_user = $2',
      [c, emp.id],
    );
    expect(own.rows[0].read_at).not.toBeNull();
  });

  it('markConvRead does nothing without a user or a visible conversation', async () => {
    await kurye.sb.sendConvMessage(conv, 'okunmadı');
    const before = await convRow('id', conv);
    await makeSB(be).markConvRead(conv);
    await firma.sb.markConvRead(conv);
    await emp.sb.markConvRead('00000000-0000-4000-8000-000000000000');
    expect(await convRow('id', conv)).toEqual(before);
  });
});

describe('profile messages', () => {
  let p1: TestUser, p2: TestUser, stranger: TestUser;
  beforeAll(async () => {
    [p1, p2, stranger] = await Promise.all([
      newUser(be, { role: 'kurye', ad: 'Mesajcı Kurye' }),
      newUser(be, { role: 'kurye', ad: 'İkinci Kurye' }),
      newUser(be, { role: 'kurye', ad: 'Yabancı' }),
    ]);
    // p1 is matched with emp by an accepted application and with firma by an accepted offer.
    const app = await p1.sb.applyToListing(listing, '');
    expect((await emp.sb.updateApplication(app.id, 'accepted')).error).toBeNull();
    const offer = await firma.sb.sendOffer(p1.pid, 'kurye', 'firma', 'Teklif');
    expect((await p1.sb.updateOffer(offer.id, 'accepted')).error).toBeNull();
  });

  it('myPid is the own profile id, none without a user', async () => {
    expect(await p1.sb.myPid()).toBe(p1.pid);
    expect(await makeSB(be).myPid()).toBeNull();
  });

  it('canMessage only a matched other profile', async () => {
    expect(await p1.sb.canMessage(emp.pid)).toBe(true);
    expect(await emp.sb.canMessage(p1.pid)).toBe(true);
    expect(await p1.sb.canMessage(firma.pid)).toBe(true);
    expect(await p1.sb.canMessage(p1.pid)).toBe(false);
    expect(await p1.sb.canMessage('')).toBe(false);
    expect(await p1.sb.canMessage(p2.pid)).toBe(false);
    expect(await stranger.sb.canMessage(emp.pid)).toBe(false);
    expect(await makeSB(be).canMessage(emp.pid)).toBe(false);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await be.db.query('revoke execute on function public.are_matched(uuid, uuid) from authenticated');
      expect(await p1.sb.canMessage(emp.pid)).toBe(false);
      expect(warn).toHaveBeenCalledWith('canMessage:', expect.anything());
    } finally {
      await be.db.query('grant execute on function public.are_matched(uuid, uuid) to authenticated');
      warn.mockRestore();
    }
  });

  it('sendMessage needs an own profile and a match', async () => {
    await expect(makeSB(be).sendMessage(emp.pid, 'x')).rejects.toThrow('oturum yok');
    await expect(stranger.sb.sendMessage(emp.pid, 'tanışalım')).rejects.toMatchObject({ code: '42501' });
    const row = await p1.sb.sendMessage(emp.pid, 'Merhaba işveren');
    expect(row).toMatchObject({
      from_user: p1.pid,
      to_user: emp.pid,
      body: 'Merhaba işveren',
      read_at: null,
    });
  });

  it('myConversations groups by the other profile and counts what is unread', async () => {
    await p1.sb.sendMessage(firma.pid, 'Firma ile ilk');
    for (const body of ['bir', 'iki', 'üç']) await emp.sb.sendMessage(p1.pid, body);
    await be.db.query(`update public.messages set read_at = now() where to_user = $1 and body = 'bir'`, [
      p1.pid,
    ]);
    const threads = await p1.sb.myConversations();
    expect(threads.map((t) => t.profileId)).toEqual([emp.pid, firma.pid]);
    expect(threads[0]).toEqual({
      profileId: emp.pid,
      lastBody: 'üç',
      lastAt: expect.any(String),
      lastMine: false,
      unread: 2,
      ad: 'Pide Salonu',
      role: 'isletme',
      avatar: '',
    });
    expect(Object.keys(threads[0])).toEqual([
      'profileId',
      'lastBody',
      'lastAt',
      'lastMine',
      'unread',
      'ad',
      'role',
      'avatar',
    ]);
    expect(threads[1]).toMatchObject({
      lastBody: 'Firma ile ilk',
      lastMine: true,
      unread: 0,
      ad: 'Hızlı Kurye Ltd.',
    });
    expect(await p1.sb.unreadMessageCount()).toBe(2);
    const fromEmp = await emp.sb.myConversations();
    expect(fromEmp).toEqual([
      expect.objectContaining({ profileId: p1.pid, lastMine: true, unread: 1, ad: 'Mesajcı Kurye' }),
    ]);
    expect(await makeSB(be).myConversations()).toEqual([]);
    expect(await makeSB(be).unreadMessageCount()).toBe(0);
  });

  it('threadWith gives both directions oldest first, and the other profile', async () => {
    const t = await p1.sb.threadWith(emp.pid);
    expect(t.me).toBe(p1.pid);
    expect(t.messages.map((m) => m.body)).toEqual(['Merhaba işveren', 'bir', 'iki', 'üç']);
    expect(t.other).toEqual({ id: emp.pid, ad: 'Pide Salonu', role: 'isletme', avatar_url: null });
    const none = '00000000-0000-4000-8000-000000000000';
    expect(await p1.sb.threadWith(none)).toEqual({
      me: p1.pid,
      messages: [],
      other: { id: none, ad: 'Kullanıcı' },
    });
    expect(await makeSB(be).threadWith(emp.pid)).toEqual({ me: null, messages: [], other: null });
  });

  it('threadWith takes the profile id only as one quoted value', async () => {
    const zero = '00000000-0000-4000-8000-000000000000';
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      for (const id of [
        `${zero}),from_user.not.is.null,and(to_user.eq.${zero}`,
        `${zero},to_user.not.is.null`,
        `${zero}"),or(id.not.is.null`,
        '[a,b].(c)',
      ]) {
        const t = await p1.sb.threadWith(id);
        expect(t.messages).toEqual([]);
      }
    } finally {
      warn.mockRestore();
    }
  });

  it('markThreadRead marks only the messages from that profile', async () => {
    await p1.sb.sendMessage(firma.pid, 'ikinci firma mesajı');
    await firma.sb.sendMessage(p1.pid, 'firmadan yanıt');
    const ans = await p1.sb.markThreadRead(emp.pid);
    expect(ans?.error).toBeNull();
    expect(await p1.sb.unreadMessageCount()).toBe(1);
    const rows = (
      await be.db.query('select body, read_at from public.messages where to_user = $1 or from_user = $1', [
        p1.pid,
      ])
    ).rows;
    const readOf = (body: string) => rows.find((r) => r.body === body)!.read_at;
    expect(readOf('üç')).not.toBeNull();
    expect(readOf('firmadan yanıt')).toBeNull();
    // Messages p1 sent stay unread for their recipients.
    expect(readOf('Merhaba işveren')).toBeNull();
    expect(await makeSB(be).markThreadRead(emp.pid)).toBeUndefined();
    const bad = await p1.sb.markThreadRead('bozuk');
    expect(bad?.error).toBeTruthy();
  });

  it('reads give empty results on a backend error', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await withoutAccess(be.db, 'messages', async () => {
        expect(await p1.sb.myConversations()).toEqual([]);
        expect(await p1.sb.unreadMessageCount()).toBe(0);
        expect(await p1.sb.threadWith(emp.pid)).toEqual({ me: p1.pid, messages: [], other: null });
        await expect(p1.sb.sendMessage(emp.pid, 'x')).rejects.toBeTruthy();
      });
      expect(warn).toHaveBeenCalledWith('myConversations:', expect.anything());
      expect(warn).toHaveBeenCalledWith('threadWith:', expect.anything());
    } finally {
      warn.mockRestore();
    }
  });
});
