import path from 'node:path';

/** One configuration record for the whole local backend; every field has a documented default. */
export interface BackendConfig {
  /** TCP port (PORT, default 54321). 0 picks a free port. */
  port: number;
  /** Listening address (HOST, default 127.0.0.1). */
  host: string;
  /** Data folder (DATA_DIR, default ./.data); null keeps everything in memory (tests). */
  dataDir: string | null;
  /** PostgreSQL server instead of PGlite (DATABASE_URL). */
  databaseUrl: string | null;
  /** HS256 secret (JWT_SECRET); generated per data folder when unset. */
  jwtSecret: string | null;
  /** The site address that e-mail links fall back to (SITE_URL, default the backend's own address). */
  siteUrl: string | null;
  /** Further allowed redirect addresses (ADDITIONAL_REDIRECT_URLS, comma separated; `*` and `**` globs). */
  additionalRedirectUrls: string[];
  /** Sign-ups are confirmed at once (AUTH_AUTOCONFIRM=true). */
  autoconfirm: boolean;
  /** Outgoing mail server (SMTP_URL); the mailbox keeps every mail either way. */
  smtpUrl: string | null;
  /** Sender address of the mails (SMTP_FROM). */
  mailFrom: string;
  /** Largest accepted JSON or form body in bytes (MAX_BODY_BYTES, default 1 MiB). */
  maxBodyBytes: number;
  /** Largest single storage upload in bytes (UPLOAD_LIMIT_BYTES, default 10 MB). */
  uploadLimitBytes: number;
  /** Access token lifetime in seconds (JWT_EXPIRY, default 3600). */
  jwtExpiry: number;
  /** Seconds between two mails of one kind to one address (MAIL_INTERVAL, default 60). */
  mailIntervalSeconds: number;
  /** Seconds a rotated refresh token may still be used before a reuse ends its session (REFRESH_TOKEN_REUSE_INTERVAL, default 10). */
  refreshReuseSeconds: number;
  /** Milliseconds without any message after which a realtime client is dropped (REALTIME_IDLE_MS, default 60000). */
  realtimeIdleMs: number;
  /** Folder with the SQL migrations. */
  migrationsDir: string;
  /** Seed file applied to an empty database; null or SEED=false skips it. */
  seedFile: string | null;
  /** Folder of the built app served at `/` (APP_DIR, default ./dist). */
  appDir: string;
  /** Log requests and events (LOG_LEVEL: silent | info | debug). */
  logLevel: 'silent' | 'info' | 'debug';
}

const root = path.resolve(import.meta.dirname, '..', '..');

export function defaultConfig(overrides: Partial<BackendConfig> = {}): BackendConfig {
  return {
    port: 54321,
    host: '127.0.0.1',
    dataDir: path.join(process.cwd(), '.data'),
    databaseUrl: null,
    jwtSecret: null,
    siteUrl: null,
    // The app's own return address inside the native shell (Google sign-in).
    additionalRedirectUrls: ['com.zentavo.app://callback'],
    autoconfirm: false,
    smtpUrl: null,
    mailFrom: 'Zentavo <no-reply@zentavo.local>',
    maxBodyBytes: 1024 * 1024,
    uploadLimitBytes: 10 * 1000 * 1000,
    jwtExpiry: 3600,
    mailIntervalSeconds: 60,
    refreshReuseSeconds: 10,
    realtimeIdleMs: 60_000,
    migrationsDir: path.join(root, 'supabase', 'migrations'),
    seedFile: path.join(root, 'supabase', 'seed.sql'),
    appDir: path.join(root, 'dist'),
    logLevel: 'info',
    ...overrides,
  };
}

function int(v: string | undefined, fallback: number): number {
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`invalid number setting: ${v}`);
  return n;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): BackendConfig {
  const d = defaultConfig();
  const level = env.LOG_LEVEL;
  return defaultConfig({
    port: int(env.PORT, d.port),
    host: env.HOST || d.host,
    dataDir: env.DATA_DIR ? path.resolve(env.DATA_DIR) : d.dataDir,
    databaseUrl: env.DATABASE_URL || null,
    jwtSecret: env.JWT_SECRET || null,
    siteUrl: env.SITE_URL || null,
    additionalRedirectUrls: (env.ADDITIONAL_REDIRECT_URLS ?? d.additionalRedirectUrls.join(','))
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    autoconfirm: env.AUTH_AUTOCONFIRM === 'true',
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.SMTP_FROM || d.mailFrom,
    maxBodyBytes: int(env.MAX_BODY_BYTES, d.maxBodyBytes),
    uploadLimitBytes: int(env.UPLOAD_LIMIT_BYTES, d.uploadLimitBytes),
    jwtExpiry: int(env.JWT_EXPIRY, d.jwtExpiry),
    mailIntervalSeconds: int(env.MAIL_INTERVAL, d.mailIntervalSeconds),
    refreshReuseSeconds: int(env.REFRESH_TOKEN_REUSE_INTERVAL, d.refreshReuseSeconds),
    realtimeIdleMs: int(env.REALTIME_IDLE_MS, d.realtimeIdleMs),
    seedFile: env.SEED === 'false' ? null : d.seedFile,
    appDir: env.APP_DIR ? path.resolve(env.APP_DIR) : d.appDir,
    logLevel: level === 'silent' || level === 'debug' ? level : 'info',
  });
}
