import type { Claims, Db } from '../db/types.js';

export interface Access {
  /** May join and receive. */
  read: boolean;
  /** May send broadcasts. */
  write: boolean;
  /** May track presence. */
  presenceWrite: boolean;
}

class Rollback extends Error {}

/**
 * What a caller may do on a private topic, decided by the row rules of realtime.messages: a probe
 * row per extension is written as the owner and read back as the caller (read), and the caller
 * tries to write one of its own (write). Nothing of it is kept.
 */
export async function authorizeTopic(db: Db, claims: Claims, topic: string): Promise<Access> {
  const out: Access = { read: false, write: false, presenceWrite: false };
  try {
    await db.transaction(async (tx) => {
      await tx.query(`select set_config('realtime.topic', $1, true)`, [topic]);
      const probe = await tx.query<{ id: string }>(
        `insert into realtime.messages (topic, extension, private, event)
         values ($1, 'broadcast', true, 'probe'), ($1, 'presence', true, 'probe') returning id`,
        [topic],
      );
      await tx.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [
        claims.role,
        JSON.stringify(claims),
      ]);
      const seen = await tx.query('select 1 from realtime.messages where id = any($1::uuid[])', [
        probe.rows.map((r) => r.id),
      ]);
      out.read = seen.rows.length > 0;
      for (const ext of ['broadcast', 'presence'] as const) {
        await tx.query('savepoint probe');
        try {
          await tx.query(
            `insert into realtime.messages (topic, extension, private, event) values ($1, $2, true, 'probe')`,
            [topic, ext],
          );
          await tx.query('release savepoint probe');
          if (ext === 'broadcast') out.write = true;
          else out.presenceWrite = true;
        } catch {
          await tx.query('rollback to savepoint probe');
        }
      }
      throw new Rollback();
    });
  } catch (e) {
    if (!(e instanceof Rollback)) return { read: false, write: false, presenceWrite: false };
  }
  return out;
}
