import crypto from 'node:crypto';

const b64url = (b: Buffer | string) => Buffer.from(b).toString('base64url');

export function signJwt(payload: Record<string, unknown>, secret: string): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(payload));
  const sig = crypto.createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

export class JwtError extends Error {
  constructor(
    message: string,
    readonly expired = false,
  ) {
    super(message);
  }
}

/** Checks signature, algorithm and expiry; throws JwtError otherwise. */
export function verifyJwt(
  token: string,
  secret: string,
  nowSeconds = Date.now() / 1000,
): Record<string, any> {
  const parts = token.split('.');
  if (parts.length !== 3)
    throw new JwtError('invalid JWT: unable to parse or verify signature, token is malformed');
  const [head, body, sig] = parts;
  let header: any;
  let payload: any;
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    throw new JwtError('invalid JWT: unable to parse or verify signature, token is malformed');
  }
  if (header?.alg !== 'HS256' || !payload || typeof payload !== 'object') {
    throw new JwtError('invalid JWT: unable to parse or verify signature, signing method is invalid');
  }
  const want = crypto.createHmac('sha256', secret).update(`${head}.${body}`).digest();
  const got = Buffer.from(sig, 'base64url');
  if (got.length !== want.length || !crypto.timingSafeEqual(got, want)) {
    throw new JwtError('invalid JWT: unable to parse or verify signature, signature is invalid');
  }
  if (typeof payload.exp === 'number' && payload.exp <= nowSeconds) {
    throw new JwtError(
      'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired',
      true,
    );
  }
  return payload;
}
