export interface Log {
  info(msg: string, fields?: Record<string, unknown>): void;
  warn(msg: string, fields?: Record<string, unknown>): void;
  error(msg: string, fields?: Record<string, unknown>): void;
  debug(msg: string, fields?: Record<string, unknown>): void;
}

// Never let a secret reach the log, whatever a caller passes in.
const SECRET_KEYS = /pass(word)?|secret|token|authorization|apikey|code|otp|refresh/i;

function scrub(fields?: Record<string, unknown>): string {
  if (!fields) return '';
  const safe: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) safe[k] = SECRET_KEYS.test(k) ? '[hidden]' : v;
  return ' ' + JSON.stringify(safe);
}

export function createLog(level: 'silent' | 'info' | 'debug'): Log {
  const out = (tag: string, msg: string, fields?: Record<string, unknown>) =>
    process.stderr.write(`${new Date().toISOString()} ${tag} ${msg}${scrub(fields)}\n`);
  return {
    info: (m, f) => level !== 'silent' && out('info', m, f),
    warn: (m, f) => level !== 'silent' && out('warn', m, f),
    error: (m, f) => level !== 'silent' && out('error', m, f),
    debug: (m, f) => level === 'debug' && out('debug', m, f),
  };
}
