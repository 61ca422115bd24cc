import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, type TestUser } from '../../../app/src/data/harness.js';
import { startTestBackend, testEngines } from '../testing/index.js';
import type { Backend } from '../server.js';
import { until } from './testing/kit.js';

describe.each(testEngines())('chat order on %s', (engine) => {
  let be: Backend;
  let emp: TestUser;
  let kurye: TestUser;
  let conv: string;

  beforeAll(async () => {
    be = await startTestBackend({ engine, autoconfirm: true });
    [emp, kurye] = await Promise.all([
      newUser(be, { role: 'isletme', ad: 'Pide Salonu' }),
      newUser(be, { role: 'kurye', ad: 'Ayşe' }),
    ]);
    const listing = (await emp.sb.createListing({ baslik: 'Akşam Kuryesi' })).id;
    conv = (await kurye.sb.applyWithConv(listing, '')).convId!;
  });
  afterAll(async () => {
    for (const u of [emp, kurye]) await u?.sb.client?.removeAllChannels();
    await be?.close();
  });

  it('hands over messages sent at once in the order a reload shows them', async () => {
    const live: string[] = [];
    const ch = emp.sb.subscribeConv(conv, (row) => live.push(String(row.id)));
    await until(() => ch.state === 'joined', 5000, 'the conversation feed');
    await new Promise((r) => setTimeout(r, 200));

    const sent: string[] = [];
    for (let round = 0; round < 3; round++) {
      const batch = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          (i % 2 ? emp : kurye).sb.sendConvMessage(conv, `mesaj ${round}-${i}`),
        ),
      );
      sent.push(...batch.map((m) => String(m.id)));
    }
    await until(() => sent.every((id) => live.includes(id)), 20_000, 'every message live');

    const detail = await kurye.sb.getConvDetail(conv);
    const stored = detail!.messages.map((m) => String(m.id)).filter((id) => sent.includes(id));
    expect(stored).toHaveLength(sent.length);
    expect(live.filter((id) => sent.includes(id))).toEqual(stored);
    // Each later message is stamped later: the order does not rest on ties.
    const times = detail!.messages.map((m) => new Date(m.created_at).getTime());
    expect([...times].sort((a, b) => a - b)).toEqual(times);
  });
});
