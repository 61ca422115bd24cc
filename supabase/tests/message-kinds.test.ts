// Places and files in chats: the chat_files bucket is the two parties' alone, a file message must
// point at an uploaded object of its own conversation, a place must lie on the globe, a text has
// at most 4,000 characters, and a side that silenced a conversation gets no new-message notice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, testEngines } from '../../backend/src/testing/index.js';
import type { Backend } from '../../backend/src/server.js';
import { apply, makeListing, tryAs } from './fixtures.js';
import { signUp, type SignedIn } from './client.js';

const PDF = new Blob(['%PDF-1.4\n%test\n'], { type: 'application/pdf' });

describe.each(testEngines())('chat places and files on %s', (engine) => {
  let b: Backend;
  let firma: SignedIn;
  let kurye: SignedIn;
  let stranger: SignedIn;
  let conv: string;
  let otherConv: string;

  beforeAll(async () => {
    b = await startTestBackend({ engine, autoconfirm: true });
    firma = await signUp(b, { role: 'firma', ad: 'Dosya Lojistik' });
    kurye = await signUp(b, { role: 'kurye', ad: 'Dosya Kurye' });
    stranger = await signUp(b, { role: 'kurye', ad: 'Yabancı' });
    conv = (await apply(b.db, kurye, await makeListing(b.db, firma))).convId;
    otherConv = (await apply(b.db, stranger, await makeListing(b.db, firma))).convId;
  });
  afterAll(async () => {
    await b?.close();
  });

  const send = (who: SignedIn, type: string, metadata: Record<string, unknown>, content = '') =>
    who.sb.from('conv_messages').insert({
      conversation_id: conv,
      sender_user: who.id,
      content,
      message_type: type,
      metadata,
    });

  it('lets both parties write and read the conversation folder, and nobody else', async () => {
    const path = `${conv}/a1.pdf`;
    expect((await kurye.sb.storage.from('chat_files').upload(path, PDF)).error).toBeNull();
    for (const party of [kurye, firma]) {
      const dl = await party.sb.storage.from('chat_files').download(path);
      expect(await dl.data?.text()).toBe('%PDF-1.4\n%test\n');
      const signed = await party.sb.storage.from('chat_files').createSignedUrl(path, 60);
      expect((await fetch(signed.data!.signedUrl)).status).toBe(200);
    }
    expect((await firma.sb.storage.from('chat_files').upload(`${conv}/b1.pdf`, PDF)).error).toBeNull();

    const read = await stranger.sb.storage.from('chat_files').download(path);
    expect(read.data).toBeNull();
    expect((await stranger.sb.storage.from('chat_files').createSignedUrl(path, 60)).error).not.toBeNull();
    const write = await stranger.sb.storage.from('chat_files').upload(`${conv}/evil.pdf`, PDF);
    expect(write.error).toMatchObject({ statusCode: '403' });
    // A folder that is no conversation id at all, and the public address, open nothing.
    expect((await kurye.sb.storage.from('chat_files').upload(`not-a-conv/x.pdf`, PDF)).error).toMatchObject({
      statusCode: '403',
    });
    expect((await fetch(`${b.url}/storage/v1/object/public/chat_files/${path}`)).status).toBe(404);
  });

  it('refuses files of other types and over 10 MB', async () => {
    const text = await kurye.sb.storage
      .from('chat_files')
      .upload(`${conv}/x.txt`, new Blob(['merhaba'], { type: 'text/plain' }));
    expect(text.error).not.toBeNull();
    const big = await kurye.sb.storage
      .from('chat_files')
      .upload(
        `${conv}/big.pdf`,
        new Blob([new Uint8Array(10 * 1024 * 1024 + 1)], { type: 'application/pdf' }),
      );
    expect(big.error).not.toBeNull();
  });

  const file = (path: string, extra: Record<string, unknown> = {}) => ({
    path,
    name: 'belge.pdf',
    mime: 'application/pdf',
    size: 15,
    ...extra,
  });

  // what is sent, whether it is stored
  const CASES: [string, string, () => Record<string, unknown>, boolean][] = [
    ['a file in its folder', 'file', () => file(`${conv}/a1.pdf`), true],
    ['a file of another conversation', 'file', () => file(`${otherConv}/a1.pdf`), false],
    ['a file that was never uploaded', 'file', () => file(`${conv}/yok.pdf`), false],
    ['a file below a sub-folder', 'file', () => file(`${conv}/../${conv}/a1.pdf`), false],
    ['a file of a wrong type', 'file', () => file(`${conv}/a1.pdf`, { mime: 'text/html' }), false],
    ['a file without a name', 'file', () => file(`${conv}/a1.pdf`, { name: ' ' }), false],
    ['a file too large', 'file', () => file(`${conv}/a1.pdf`, { size: 10485761 }), false],
    ['a place', 'location', () => ({ lat: 41.01, lng: 28.97, label: 'Kadıköy' }), true],
    ['a place without a label', 'location', () => ({ lat: -33.9, lng: 151.2 }), true],
    ['a place off the globe', 'location', () => ({ lat: 91, lng: 0 }), false],
    ['a place as text', 'location', () => ({ lat: '41', lng: '29' }), false],
    ['a place with a long label', 'location', () => ({ lat: 1, lng: 1, label: 'x'.repeat(201) }), false],
  ];

  it.each(CASES)('%s: stored %s', async (_name, type, metadata, stored) => {
    const r = await send(kurye, type, metadata());
    expect(r.error?.code ?? null).toBe(stored ? null : '23514');
  });

  it('keeps a stranger out of file messages and texts to 4,000 characters', async () => {
    // The stranger's own upload in its own conversation does not let it send into another one.
    const r = await stranger.sb.from('conv_messages').insert({
      conversation_id: conv,
      sender_user: stranger.id,
      content: '',
      message_type: 'file',
      metadata: file(`${conv}/a1.pdf`),
    });
    expect(r.error).not.toBeNull();
    expect((await send(firma, 'text', {}, 'ç'.repeat(4000))).error).toBeNull();
    expect((await send(firma, 'text', {}, 'ç'.repeat(4001))).error?.code).toBe('23514');
  });

  it('shows places and files in the list preview and notifies the other side', async () => {
    await send(firma, 'file', { ...file(`${conv}/b1.pdf`), name: 'sozlesme.pdf' });
    const [c] = (
      await b.db.query<{ last_message: string }>(
        'select last_message from public.conversations where id = $1',
        [conv],
      )
    ).rows;
    expect(c.last_message).toBe('📄 sozlesme.pdf');
    const n = await b.db.query<{ body: string }>(
      `select body from public.notifications where user_id = $1 and conversation_id = $2 and read_at is null`,
      [kurye.id, conv],
    );
    expect(n.rows).toEqual([{ body: 'Dosya Lojistik: 📄 sozlesme.pdf' }]);
  });

  it('silences one side only, and only through the procedure', async () => {
    await b.db.query('delete from public.notifications where conversation_id = $1', [conv]);
    const muted = await kurye.sb.rpc('mute_conversation', { p_conv: conv, p_muted: true });
    expect(muted).toMatchObject({ data: true, error: null });
    const direct = await firma.sb.from('conversations').update({ kurye_muted: false }).eq('id', conv);
    expect(direct.error).not.toBeNull();
    const foreign = await stranger.sb.rpc('mute_conversation', { p_conv: conv, p_muted: false });
    expect(foreign.error?.code).toBe('42501');

    await send(firma, 'text', {}, 'Sessiz');
    await send(firma, 'location', { lat: 40, lng: 29 });
    await send(kurye, 'text', {}, 'Duyulur');
    const notices = async () =>
      (
        await b.db.query<{ user_id: string }>(
          'select user_id from public.notifications where conversation_id = $1 and type = $2',
          [conv, 'new_message'],
        )
      ).rows.map((r) => r.user_id);
    expect(await notices()).toEqual([firma.id]);

    // A read mark of a silenced conversation's old notice still goes through.
    const [{ id }] = (
      await b.db.query<{ id: string }>(
        `insert into public.notifications (user_id, type, title, body, conversation_id)
         values ($1, 'message', 'Eski', 'Eski', $2) returning id`,
        [kurye.id, conv],
      )
    ).rows;
    const r = await tryAs(b.db, kurye, (tx) =>
      tx.query('update public.notifications set read_at = now() where id = $1', [id]),
    );
    expect(r.ok && r.value.rowCount).toBe(1);

    await kurye.sb.rpc('mute_conversation', { p_conv: conv, p_muted: false });
    await send(firma, 'text', {}, 'Yine duyulur');
    expect((await notices()).sort()).toEqual([firma.id, kurye.id].sort());
  });
});
