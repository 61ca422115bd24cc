import { describe, expect, it } from 'vitest';
import { FormReader, formBoundary } from './form.js';
import { storageError } from './names.js';

const B = 'XyZ';
// File bytes that look like the start of a delimiter, to catch a reader that trusts a partial match.
const FILE = Buffer.from('\r\n--X\r\n--Xy\r\n-data\r\n--XyQ\r\n--Xy');

function body(file: Buffer, extra = ''): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${B}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n` +
        `--${B}\r\nContent-Disposition: form-data; name=""; filename="blob"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    file,
    Buffer.from(
      `\r\n--${B}\r\nContent-Disposition: form-data; name="metadata"\r\n\r\n{"a":1}\r\n` +
        `--${B}\r\nContent-Disposition: form-data; name="second"; filename="x"\r\n\r\nignored\r\n--${B}--${extra}`,
    ),
  ]);
}

async function read(bytes: Buffer, size: number) {
  const fields: Record<string, string> = {};
  const file: Buffer[] = [];
  let type = '';
  let ended = 0;
  const reader = new FormReader(
    B,
    {
      field: (n, v) => (fields[n] = v),
      fileStart: (t) => void (type = t),
      fileData: async (c) => void file.push(Buffer.from(c)),
      fileEnd: async () => void ended++,
    },
    {
      otherBytes: 4096,
      tooLarge: () => storageError(413, 'Payload too large', 'too large'),
      invalid: () => storageError(400, 'InvalidRequest', 'invalid'),
    },
  );
  for (let i = 0; i < bytes.length; i += size) await reader.push(bytes.subarray(i, i + size));
  reader.end();
  return { fields, file: Buffer.concat(file), type, ended };
}

describe('the form reader', () => {
  it.each([1, 2, 3, 5, 8, 13, 64, 100_000])('reads a form split into %i-byte chunks', async (size) => {
    const got = await read(body(FILE, '\r\nepilogue'), size);
    expect(got.file).toEqual(FILE);
    expect(got).toMatchObject({
      type: 'image/png',
      ended: 1,
      fields: { cacheControl: '3600', metadata: '{"a":1}' },
    });
  });

  it.each([
    ['without its closing boundary', body(FILE).subarray(0, -4), 400],
    [
      'with fields past the limit',
      Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="a"\r\n\r\n${'x'.repeat(5000)}`),
      413,
    ],
    ['with garbage after a delimiter', Buffer.from(`--${B}xx`), 400],
  ])('refuses a form %s', async (_what, bytes, status) => {
    await expect(read(bytes, 7)).rejects.toMatchObject({ status });
  });

  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['multipart/form-data; boundary="a b"; charset=x', 'a b'],
    ['multipart/form-data', null],
  ])('finds the boundary of %j', (type, want) => {
    expect(formBoundary(type)).toBe(want);
  });
});
