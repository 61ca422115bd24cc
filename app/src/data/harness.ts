// Shared set-up of the data-layer tests: data-layer instances against a test backend, one per user.
import { createSB, type NativeEnv, type SBApi } from './index';

// Node 20 has no WebSocket of its own and the backend client refuses to start without one. The
// specifier is a plain string so that the app's type check does not take in the Node types of `ws`.
const wsModule: string = 'ws';
const NodeWebSocket: unknown =
  typeof globalThis.WebSocket === 'function'
    ? undefined
    : (await import(/* @vite-ignore */ wsModule)).default;

/** Session storage kept in memory, one per instance, so that several users can be signed in at once. */
export class MemoryStorage {
  private readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  keys(): string[] {
    return [...this.items.keys()];
  }
}

export interface TestServer {
  url: string;
  keys: { anonKey: string; serviceKey: string };
}

export interface MakeOptions {
  native?: NativeEnv;
  transport?: unknown;
  fetch?: typeof fetch;
  storage?: MemoryStorage;
}

export function makeSB(server: TestServer, opts: MakeOptions = {}): SBApi & { storage: MemoryStorage } {
  const storage = opts.storage ?? new MemoryStorage();
  const sb = createSB({
    url: server.url,
    anonKey: server.keys.anonKey,
    storage,
    origin: 'https://app.test',
    native: opts.native ?? { isNative: false },
    realtimeTransport: opts.transport ?? NodeWebSocket,
    fetch: opts.fetch,
  });
  return Object.assign(sb, { storage });
}

let seq = 0;
export function uniqueEmail(tag = 'u'): string {
  seq += 1;
  return `${tag}${seq}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@test.zentavo.app`;
}

export interface TestUser {
  sb: SBApi & { storage: MemoryStorage };
  id: string;
  email: string;
  password: string;
  pid: string;
}

/** Signs a user up (the backend confirms at once) and leaves them signed in on their own instance. */
export async function newUser(
  server: TestServer,
  opts: { role?: string; ad?: string; telefon?: string } & MakeOptions = {},
): Promise<TestUser> {
  const sb = makeSB(server, opts);
  const email = uniqueEmail(opts.role ?? 'u');
  const password = 'Gizli-parola-1';
  const { data, error } = await sb.signUp(
    email,
    password,
    opts.ad ?? 'Test Kullanıcı',
    opts.telefon,
    opts.role,
  );
  if (error) throw error;
  if (!data.session) throw new Error('sign-up gave no session (autoconfirm off?)');
  const pid = (await sb.myPid()) ?? '';
  return { sb, id: data.user!.id, email, password, pid };
}

/** Runs `fn` while the app's roles may not use `table`, so that every request on it fails. */
export async function withoutAccess<T>(
  db: { query(sql: string, params?: unknown[]): Promise<{ rows: Record<string, unknown>[] }> },
  table: string,
  fn: () => Promise<T>,
): Promise<T> {
  const roles = "('anon', 'authenticated')";
  const { rows: whole } = await db.query(
    `select grantee, privilege_type from information_schema.role_table_grants
      where table_schema = 'public' and table_name = $1 and grantee in ${roles}`,
    [table],
  );
  // Column grants (such as an update of one counter) go with the table's and must come back too.
  const { rows: columns } = await db.query(
    `select c.grantee, c.privilege_type, c.column_name from information_schema.column_privileges c
      where c.table_schema = 'public' and c.table_name = $1 and c.grantee in ${roles}
        and not exists (select 1 from information_schema.role_table_grants t
                         where t.table_schema = 'public' and t.table_name = $1
                           and t.grantee = c.grantee and t.privilege_type = c.privilege_type)`,
    [table],
  );
  await db.query(`revoke all on public.${table} from anon, authenticated`);
  try {
    return await fn();
  } finally {
    for (const r of whole) await db.query(`grant ${r.privilege_type} on public.${table} to ${r.grantee}`);
    for (const r of columns) {
      await db.query(`grant ${r.privilege_type} ("${r.column_name}") on public.${table} to ${r.grantee}`);
    }
  }
}
