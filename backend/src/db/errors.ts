/**
 * The database could not be reached, or dropped the connection a request was using. The request
 * failed as a whole and may be tried again; the backend recovers by itself. The code is
 * PostgreSQL's `connection_failure`, so code-based mappings see a connection-class error.
 */
export class DatabaseUnavailableError extends Error {
  readonly code = '08006';
  constructor(message = 'The database connection was lost', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DatabaseUnavailableError';
  }
}

/**
 * The embedded engine failed on a statement without reporting an error of its own (seen with
 * values nested deeper than its stack allows). The statement's transaction is rolled back.
 */
export class EngineFaultError extends Error {
  readonly code = 'XX000';
  constructor(options?: { cause?: unknown }) {
    super('The database engine failed to run the statement', options);
    this.name = 'EngineFaultError';
  }
}

// Operating system errors of a socket to the server.
const SOCKET_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

// pg reports a lost socket or a pool wait that ran out with plain errors of these messages.
const DRIVER_MESSAGES =
  /^(Connection terminated|Client has encountered a connection error|Client was closed|timeout exceeded when trying to connect|Connection terminated due to connection timeout)/;

/**
 * Whether an error means the database connection (not the statement) failed: class 08, the
 * server shutting down or killing the session (57P01–57P03), too many connections (53300), a
 * socket error, or pg's own messages for a lost connection.
 */
export function isConnectionError(e: unknown): boolean {
  if (e instanceof DatabaseUnavailableError) return true;
  if (!e || typeof e !== 'object') return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03') return true;
    if (code === '53300' || SOCKET_CODES.has(code)) return true;
  }
  return DRIVER_MESSAGES.test(String((e as { message?: unknown }).message ?? ''));
}

/** The error a caller of the Db sees: connection failures as one recognizable class. */
export function asDbError(e: unknown): unknown {
  return isConnectionError(e) && !(e instanceof DatabaseUnavailableError)
    ? new DatabaseUnavailableError(undefined, { cause: e })
    : e;
}
