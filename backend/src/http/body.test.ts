import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend } from '../testing/index.js';
import type { Backend } from '../server.js';

describe('a client that hangs up halfway through its request', () => {
  let b: Backend;
  beforeAll(async () => {
    b = await startTestBackend({ migrationsDir: null, config: { logLevel: 'info' } });
  });
  afterAll(async () => {
    await b?.close();
  });

  it.each(['/rest/v1/items', '/auth/v1/signup', '/realtime/v1/api/broadcast'])(
    'on %s is not logged as a fault, and the backend serves on',
    async (path) => {
      const lines: string[] = [];
      const write = process.stderr.write.bind(process.stderr);
      vi.spyOn(process.stderr, 'write').mockImplementation((chunk: any, ...rest: any[]) => {
        lines.push(String(chunk));
        return write(chunk, ...rest);
      });
      try {
        const u = new URL(b.url);
        await new Promise<void>((resolve, reject) => {
          const s = net.connect(Number(u.port), u.hostname, () => {
            s.write(
              `POST ${path} HTTP/1.1\r\nhost: x\r\napikey: ${b.keys.anonKey}\r\n` +
                'content-type: application/json\r\ncontent-length: 1000\r\n\r\n{"a":',
            );
            setTimeout(() => {
              s.destroy();
              resolve();
            }, 200);
          });
          s.on('error', reject);
        });
        // The server notices the hang-up at once; give it a moment to log, should it wrongly do so.
        await new Promise((r) => setTimeout(r, 300));
        expect((await fetch(b.url + '/health')).status).toBe(200);
        expect(lines.filter((l) => / (warn|error) /.test(l))).toEqual([]);
      } finally {
        vi.restoreAllMocks();
      }
    },
  );
});
