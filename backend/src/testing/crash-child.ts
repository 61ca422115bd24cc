// A backend that writes as fast as it can and says "ack <id>" after each committed write, so that a
// test can kill it hard at any moment and then check that every acknowledged write survived.
import { defaultConfig } from '../config.js';
import { startBackend } from '../server.js';

async function main() {
  const b = await startBackend(
    defaultConfig({
      port: 0,
      dataDir: process.env.ZT_DATA_DIR || null,
      databaseUrl: process.env.ZT_DATABASE_URL || null,
      logLevel: 'silent',
      migrationsDir: '/nonexistent',
      seedFile: null,
    }),
  );
  await b.db.exec('create table if not exists public.crash_log (id int primary key, payload text not null)');
  const start = Number(
    (await b.db.query('select coalesce(max(id), 0) + 1 as n from public.crash_log')).rows[0].n,
  );
  process.stdout.write(`ready ${b.url}\n`);
  const payload = 'x'.repeat(2000);
  for (let id = start; ; id++) {
    if (id % 2) {
      await b.db.query('insert into public.crash_log (id, payload) values ($1, $2)', [id, payload]);
    } else {
      await b.db.transaction(async (tx) => {
        await tx.query('insert into public.crash_log (id, payload) values ($1, $2)', [id, '']);
        await tx.query('update public.crash_log set payload = $2 where id = $1', [id, payload]);
      });
    }
    process.stdout.write(`ack ${id}\n`);
  }
}

main().catch((e) => {
  process.stderr.write(`crash child: ${(e as Error).message}\n`);
  process.exit(1);
});
