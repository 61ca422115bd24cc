// What the conversation lists and the chat's ticks take from the data layer: the employer's real
// kind, each side's archive, read marks in one call, and the live feeds of both.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { startTestBackend } from '../../../backend/src/testing/index';
import type { Backend } from '../../../backend/src/server';
import { makeSB, newUser, withoutAccess, type TestUser } from './harness';

let be: Backend;
let esnaf: TestUser, firma: TestUser, kurye: TestUser, stranger: TestUser;
let withEsnaf: string, withFirma: string;
beforeAll(async () => {
  be = await startTestBackend({ autoconfirm: true });
  [esnaf, firma, kurye, stranger] = await Promise.all([
    newUser(be, { role: 'isletme', ad: 'Köşe Fırın' }),
    newUser(be, { role: 'firma', ad: 'Hızlı Lojistik' }),
    newUser(be, { role: 'kurye', ad: 'Selim' }),
    newUser(be, { role: 'kurye', ad: 'Yabancı' }),
  ]);
  const l1 = (await esnaf.sb.createListing({ baslik: 'Sabah Kuryesi' })).id;
  const l2 = (await firma.sb.createListing({ baslik: 'Gece Kuryesi' })).id;
  withEsnaf = (await kurye.sb.applyWithConv(l1, '')).convId!;
  withFirma = (await kurye.sb.applyWithConv(l2, 'Merhaba')).convId!;
});
afterAll(async () => {
  for (const u of [esnaf, firma, kurye, stranger]) await u?.sb.client?.removeAllChannels();
  await be?.close();
});

const counters = async (id: string) =>
  (
    await be.db.query<{ k: number; e: number }>(
      'select kurye_unread as k, employer_unread as e from public.conversations where id = $1',
      [id],
    )
  ).rows[0];

async function joined(ch: RealtimeChannel) {
  await vi.waitFor(() => expect(ch.state).toBe('joined'), { timeout: 5000, interval: 10 });
  return ch;
}

describe('conversation list', () => {
  it('tells the courier which kind of employer each conversation is with', async () => {
    const mine = await kurye.sb.myConvList();
    expect(Object.fromEntries((mine ?? []).map((c) => [c.id, c.otherRole]))).toEqual({
      [withEsnaf]: 'isletme',
      [withFirma]: 'firma',
    });
    expect((await firma.sb.myConvList())?.map((c) => [c.id, c.otherRole, c.archived])).toEqual([
      [withFirma, 'kurye', false],
    ]);
  });

  it('says when the list could not be read, where myConvs gives an empty list', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await withoutAccess(be.db, 'conversations', async () => {
        expect(await kurye.sb.myConvList()).toBeNull();
        expect(await kurye.sb.myConvs()).toEqual([]);
      });
    } finally {
      warn.mockRestore();
    }
  });

  it("archives for the caller's side only, and a new message brings it back", async () => {
    const at = await firma.sb.archiveConv(withFirma, true);
    expect(Number.isNaN(Date.parse(at ?? ''))).toBe(false);
    expect((await firma.sb.myConvList())?.find((c) => c.id === withFirma)?.archived).toBe(true);
    expect((await kurye.sb.myConvList())?.find((c) => c.id === withFirma)?.archived).toBe(false);
    await expect(stranger.sb.archiveConv(withFirma, true)).rejects.toMatchObject({ code: '42501' });
    await expect(makeSB(be).archiveConv(withFirma, true)).rejects.toBeTruthy();

    await kurye.sb.sendConvMessage(withFirma, 'Hâlâ aranıyor mu?');
    expect((await firma.sb.myConvList())?.find((c) => c.id === withFirma)?.archived).toBe(false);

    await firma.sb.archiveConv(withFirma, true);
    expect(await firma.sb.archiveConv(withFirma, false)).toBeNull();
    expect((await firma.sb.myConvList())?.find((c) => c.id === withFirma)?.archived).toBe(false);
  });
});

describe('read marks', () => {
  it('markConvRead stores the marks before it resolves, and both feeds report them', async () => {
    const rows: Record<string, unknown>[] = [];
    const marks: { id: string; read_at: string }[] = [];
    let joins = 0;
    const list = await joined(
      kurye.sb.subscribeMyConvs(
        kurye.id,
        'kurye',
        (r) => rows.push(r),
        () => joins++,
      ),
    );
    // Told of the join, so that the list can read what changed before it.
    await vi.waitFor(() => expect(joins).toBe(1));
    const ticks = await joined(esnaf.sb.subscribeReadMarks(withEsnaf, esnaf.id, (m) => marks.push(m)));
    // A stranger's feeds stay empty.
    const spied: unknown[] = [];
    await joined(stranger.sb.subscribeMyConvs(kurye.id, 'kurye', (r) => spied.push(r)));
    await joined(stranger.sb.subscribeReadMarks(withEsnaf, esnaf.id, (m) => spied.push(m)));

    const sent = await esnaf.sb.sendConvMessage(withEsnaf, 'Yarın 8’de gelebilir misin?');
    await vi.waitFor(() => expect(rows.some((r) => r.id === withEsnaf && r.kurye_unread === 1)).toBe(true), {
      timeout: 5000,
    });
    expect((await counters(withEsnaf)).k).toBe(1);

    await kurye.sb.markConvRead(withEsnaf);
    expect((await counters(withEsnaf)).k).toBe(0);
    await vi.waitFor(() => expect(marks.map((m) => m.id)).toContain(sent.id), { timeout: 5000 });
    const [stored] = (
      await be.db.query<{ read_at: string }>('select read_at from public.conv_messages where id = $1', [
        sent.id,
      ])
    ).rows;
    expect(new Date(marks.find((m) => m.id === sent.id)!.read_at).getTime()).toBe(
      new Date(stored.read_at).getTime(),
    );
    await vi.waitFor(() => expect(rows.at(-1)).toMatchObject({ id: withEsnaf, kurye_unread: 0 }), {
      timeout: 5000,
    });
    // The employer reading the courier's messages gives the employer's ticks nothing.
    await esnaf.sb.markConvRead(withEsnaf);
    expect((await counters(withEsnaf)).e).toBe(0);
    await new Promise((r) => setTimeout(r, 300));
    expect(marks.map((m) => m.id)).toEqual([sent.id]);
    expect(spied).toEqual([]);
    await kurye.sb.client!.removeChannel(list);
    await esnaf.sb.client!.removeChannel(ticks);
  });

  it('markConvRead of a conversation the user is not a party of changes nothing', async () => {
    await firma.sb.sendConvMessage(withFirma, 'Okunmadı');
    const before = await counters(withFirma);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await stranger.sb.markConvRead(withFirma);
      expect(warn).toHaveBeenCalledWith('markConvRead:', expect.anything());
    } finally {
      warn.mockRestore();
    }
    expect(await counters(withFirma)).toEqual(before);
  });
});
