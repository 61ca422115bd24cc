/**
 * Every error the REST service answers with, in the hosted shape {code, message, details, hint}.
 * PostgreSQL's own errors pass through with the status the hosted service gives their code.
 */

import { isConnectionError as lostConnection } from '../db/errors.js';

export interface ErrorBody {
  code: string;
  message: string;
  details: unknown;
  hint: string | null;
}

export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: unknown = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
  body(): ErrorBody {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

/** A name that the schema cache did not know: worth one reload of the cache before answering. */
export class SchemaMiss extends RestError {}

export const errors = {
  parse: (message: string, details: string | null = null) => new RestError(400, 'PGRST100', message, details),
  notAllowed: (message: string) => new RestError(405, 'PGRST101', message),
  badBody: (details: string) => new RestError(400, 'PGRST102', 'Empty or invalid json', details),
  tooManyEmbeds: (n: number, limit: number) =>
    new RestError(
      400,
      'PGRST100',
      'failed to parse select parameter: too many embedded resources',
      `The request embeds ${n} resources, more than the limit of ${limit}`,
      'Embed fewer resources in one request',
    ),
  tooManyTerms: (n: number, limit: number) =>
    new RestError(
      400,
      'PGRST100',
      'failed to parse logic tree: too many conditions',
      `The request's "or"/"and" trees hold ${n} conditions, more than the limit of ${limit}`,
      'Split the request into smaller ones',
    ),
  /** A 4xx: the same request keeps failing until it asks for less, so a retry would not help. */
  answerTooLarge: (limit: number) =>
    new RestError(
      400,
      '54000',
      'The response is too large',
      `The response would be larger than the limit of ${limit} bytes`,
      'Ask for fewer rows (limit, range), fewer columns or fewer embedded resources',
    ),
  /** The engine failed a statement without saying why: never answered as success. */
  noAnswer: () => new RestError(500, 'XX000', 'The database did not complete the statement'),
  unreachable: () => new RestError(503, 'PGRST001', 'Database client error. Retrying the connection.'),
  rangeNotSatisfiable: (offset: number, total: number) =>
    new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${offset} was requested, but there are only ${total} rows.`,
    ),
  schemaNotExposed: (schema: string, exposed: string[]) =>
    new RestError(
      406,
      'PGRST106',
      `Invalid schema: ${schema}`,
      null,
      `Only the following schemas are exposed: ${exposed.join(', ')}`,
    ),
  mediaType: (accept: string) =>
    new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`),
  singular: (rows: number) =>
    new RestError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${rows} rows`,
    ),
  putMismatch: () =>
    new RestError(400, 'PGRST114', 'PUT is not supported here; use POST with Prefer: resolution'),
  noRelationship: (
    from: string,
    to: string,
    schema: string,
    hint: string | null,
    guess: string | null = null,
  ) =>
    new SchemaMiss(
      400,
      'PGRST200',
      `Could not find a relationship between '${from}' and '${to}' in the schema cache`,
      `Searched for a foreign key relationship between '${from}' and '${to}'${hint ? ` using the hint '${hint}'` : ''} in the schema '${schema}', but no matches were found.`,
      guess && guess !== to ? `Perhaps you meant '${guess}' instead of '${to}'.` : null,
    ),
  ambiguous: (from: string, to: string, details: unknown[], options: string[]) =>
    new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${from}' and '${to}'`,
      details,
      `Try changing '${to}' to one of the following: ${options.map((o) => `'${o}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    ),
  noFunction: (schema: string, name: string, args: string[], hint: string | null) =>
    new SchemaMiss(
      404,
      'PGRST202',
      args.length
        ? `Could not find the function ${schema}.${name}(${args.join(', ')}) in the schema cache`
        : `Could not find the function ${schema}.${name} without parameters in the schema cache`,
      args.length
        ? `Searched for the function ${schema}.${name} with parameters ${args.join(', ')} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`
        : `Searched for the function ${schema}.${name} without parameters, but no matches were found in the schema cache.`,
      hint,
    ),
  /** `candidates`: each overload as `schema.name(arg => type, …)`. */
  overloaded: (candidates: string[]) =>
    new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${candidates.join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    ),
  maxAffectedRpc: () =>
    new RestError(
      400,
      'PGRST128',
      'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
    ),
  noColumn: (column: string, table: string) =>
    new SchemaMiss(
      400,
      'PGRST204',
      `Could not find the '${column}' column of '${table}' in the schema cache`,
    ),
  noTable: (schema: string, name: string, suggestion: string | null) =>
    new SchemaMiss(
      404,
      'PGRST205',
      `Could not find the table '${schema}.${name}' in the schema cache`,
      null,
      suggestion ? `Perhaps you meant the table '${schema}.${suggestion}'` : null,
    ),
  /** Unknown column in select, filter or order: PostgreSQL's own error, found before the query runs. */
  undefinedColumn: (table: string, column: string) =>
    new SchemaMiss(400, '42703', `column ${table}.${column} does not exist`),
  jwt: (message: string) =>
    new RestError(401, 'PGRST301', message, null, null, {
      'www-authenticate': `Bearer error="invalid_token", error_description="${message.replace(/"/g, "'")}"`,
    }),
  jwtExpired: () =>
    new RestError(401, 'PGRST303', 'JWT expired', null, null, {
      'www-authenticate': 'Bearer error="invalid_token", error_description="JWT expired"',
    }),
  noApiKey: () =>
    new RestError(
      401,
      'PGRST301',
      'No API key found in request',
      null,
      'No `apikey` request header or url param was found.',
    ),
  tooLarge: (limit: number) => new RestError(413, 'PGRST413', `Payload too large (limit ${limit} bytes)`),
  notFound: () => new RestError(404, 'PGRST125', 'Invalid path specified in request URL'),
};

interface PgErrorLike {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

/** The hosted service's status for a PostgreSQL error code: the client's mistakes are 4xx. */
export function pgStatus(code: string, anon: boolean): number {
  switch (code) {
    case '23503':
    case '23505':
      return 409;
    case '25006':
      return 405;
    case '42501':
      return anon ? 401 : 403;
    case '42883':
    case '42P01':
      return 404;
    case '42P17':
    case '53400':
      return 500;
    // A protocol violation the server reports is made by the request's own text (a NUL).
    case '08P01':
      return 400;
    case 'P0001':
      return 400;
  }
  if (/^PT\d{3}$/.test(code)) {
    const n = Number(code.slice(2));
    if (n >= 100 && n <= 599) return n;
  }
  switch (code.slice(0, 2)) {
    case '08':
    case '53':
      return 503;
    case '0L':
    case '0P':
    case '28':
      return 403;
    // Limits of the engine met by the request's own values (a value too long for an index, a
    // nesting too deep): the client's to change, so not a server error as hosted answers.
    case '54':
      return 400;
    case '09':
    case '25':
    case '2D':
    case '38':
    case '39':
    case '3B':
    case '24':
    case '40':
    case '55':
    case '57':
    case '58':
    case 'F0':
    case 'HV':
    case 'P0':
    case 'XX':
      return 500;
  }
  return 400;
}

export function isPgError(e: unknown): e is PgErrorLike & Error {
  return (
    !!e &&
    typeof e === 'object' &&
    typeof (e as PgErrorLike).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((e as PgErrorLike).code!)
  );
}

export function fromPg(e: PgErrorLike, anon: boolean): RestError {
  const code = e.code ?? 'XX000';
  return new RestError(
    pgStatus(code, anon),
    code,
    e.message ?? 'database error',
    e.detail ?? null,
    e.hint ?? null,
  );
}

/**
 * The server's protocol error for the request's own text (a NUL where none may be): the
 * connection stays usable, so it is the client's mistake and not a lost connection. The db layer
 * may hand it over wrapped as a connection failure: the original is then its cause.
 */
export function protocolViolation(e: unknown): (PgErrorLike & Error) | null {
  for (let x = e, i = 0; x && typeof x === 'object' && i < 3; x = (x as { cause?: unknown }).cause, i++) {
    if ((x as PgErrorLike).code === '08P01') return x as PgErrorLike & Error;
  }
  return null;
}

/** The database could not be reached or dropped the connection (never the request's content). */
export function isConnectionError(e: unknown): boolean {
  return !protocolViolation(e) && lostConnection(e);
}
