/** Claims of the caller that a request runs as; `role` picks the database role. */
export interface Claims {
  role: 'anon' | 'authenticated' | 'service_role';
  sub?: string;
  email?: string;
  [key: string]: unknown;
}

export interface QueryResult<T = Record<string, any>> {
  rows: T[];
  /** Rows touched by an INSERT, UPDATE or DELETE, else the rows returned. */
  rowCount: number;
  fields: { name: string; dataTypeID: number }[];
}

export interface Queryable {
  /** One statement with `$1`-style parameters. */
  query<T = Record<string, any>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Several statements without parameters (bootstrap, migrations). */
  exec(sql: string): Promise<void>;
}

/**
 * The one database interface over both engines. Value types come back the same on both:
 * timestamps and numerics as the server's text, int8 as a number, json as parsed values.
 */
export interface Db extends Queryable {
  readonly engine: 'pglite' | 'postgres';
  /** A transaction as the database owner; rolled back when `fn` throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * A transaction run as a caller: `set local role` to the claims' role and the claims in
   * `request.jwt.claims`, so that row rules decide what the statements see and change.
   */
  asClaims<T>(claims: Claims, fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * LISTEN on a channel (a plain lower-case name); the returned function stops listening.
   * Notices sent while the listening connection is down are lost: `onResume` is called once the
   * connection is back and listening again, so that the caller can catch up on what it missed.
   * The embedded engine calls it only after it had to be opened again after a fault.
   */
  listen(
    channel: string,
    onPayload: (payload: string) => void,
    onResume?: () => void,
  ): Promise<() => Promise<void>>;
  close(): Promise<void>;
}
