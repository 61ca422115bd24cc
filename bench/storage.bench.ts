// Memory of the backend process while several large uploads arrive at once.
import { startTestBackend, testEngines } from '../backend/src/testing/index.js';
import { sendRaw } from '../backend/src/storage/testing/http.js';
import type { BenchTable } from './run.js';

const UPLOADS = 3;
const MB = 1024 * 1024;
const SIZE_MB = 100;
const BOUNDARY = 'zt-bench-boundary';

/** The body of one upload, a megabyte at a time from one reused buffer: the sender holds nothing. */
function* body(mode: 'raw' | 'form', chunk: Buffer): Generator<Buffer> {
  if (mode === 'form') {
    yield Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n` +
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name=""; filename="blob"\r\n` +
        `Content-Type: application/octet-stream\r\n\r\n`,
    );
  }
  for (let i = 0; i < SIZE_MB; i++) yield chunk;
  if (mode === 'form') yield Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
}

const rssMb = () => process.memoryUsage().rss / MB;

export default async function (): Promise<BenchTable[]> {
  const rows: (string | number)[][] = [];
  const chunk = Buffer.alloc(MB, 0x5a);
  for (const engine of testEngines()) {
    const b = await startTestBackend({
      engine,
      migrationsDir: null,
      config: { uploadLimitBytes: (SIZE_MB + 1) * MB },
    });
    try {
      await b.db.exec(`insert into storage.buckets (id, name, public) values ('bench', 'bench', false)`);
      for (const mode of ['raw', 'form'] as const) {
        globalThis.gc?.();
        const before = rssMb();
        let peak = before;
        const sampler = setInterval(() => (peak = Math.max(peak, rssMb())), 20);
        const started = performance.now();
        const answers = await Promise.all(
          Array.from({ length: UPLOADS }, (_, i) =>
            sendRaw(
              `${b.url}/storage/v1/object/bench/${mode}/${i}.bin`,
              'POST',
              {
                authorization: `Bearer ${b.keys.serviceKey}`,
                'x-upsert': 'true',
                'content-type':
                  mode === 'raw' ? 'application/octet-stream' : `multipart/form-data; boundary=${BOUNDARY}`,
              },
              body(mode, chunk),
            ),
          ),
        );
        const seconds = (performance.now() - started) / 1000;
        clearInterval(sampler);
        peak = Math.max(peak, rssMb());
        const failed = answers.filter((a) => a.status !== 200).length;
        rows.push([
          engine,
          mode,
          `${UPLOADS} x ${SIZE_MB} MB`,
          before,
          peak,
          rssMb(),
          peak - before,
          (UPLOADS * SIZE_MB) / seconds,
          failed,
        ]);
      }
    } finally {
      await b.close();
    }
  }
  return [
    {
      title: `Backend RSS during ${UPLOADS} concurrent uploads (client and server share the process)`,
      columns: [
        'engine',
        'body',
        'uploads',
        'RSS before MB',
        'peak MB',
        'after MB',
        'growth MB',
        'MB/s',
        'failed',
      ],
      rows,
    },
  ];
}
