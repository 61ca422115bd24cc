import http from 'node:http';

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/**
 * One request sent piece by piece, the way a slow or streaming client does: `chunks` are written
 * in turn (chunked unless a content-length header is given).
 */
export function sendRaw(
  url: string,
  method: string,
  headers: Record<string, string | number>,
  chunks: Iterable<Uint8Array>,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c) => parts.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, text: Buffer.concat(parts).toString() }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    void (async () => {
      for (const c of chunks) {
        if (!req.write(c)) await new Promise((r) => req.once('drain', r));
      }
      req.end();
    })();
  });
}

/**
 * Starts an upload that promises `total` bytes, sends `sent` of them and keeps the connection open;
 * `abort` then cuts it as a client that went away would.
 */
export function startUpload(
  url: string,
  headers: Record<string, string>,
  total: number,
  sent: number,
): { abort(): void; closed: Promise<void> } {
  const req = http.request(url, { method: 'POST', headers: { ...headers, 'content-length': total } });
  const closed = new Promise<void>((resolve) => req.on('close', () => resolve()));
  req.on('error', () => {});
  req.write(Buffer.alloc(sent, 7));
  return { abort: () => req.destroy(), closed };
}
