import path from 'node:path';

/** One limit: at most `max` requests in each window of `windowSeconds` (max 0 turns it off). */
export interface RateLimit {
  max: number;
  windowSeconds: number;
}

/** The auth service's request limits; every one but `failedPasswords` counts per client address. */
export interface AuthRateLimits {
  /** Password sign-ins, sign-ups and Google sign-ins (RATE_LIMIT_SIGN_IN_SIGN_UPS, default 30 per 300 s). */
  signInSignUps: RateLimit;
  /** Token refreshes (RATE_LIMIT_TOKEN_REFRESH, default 150 per 300 s). */
  tokenRefresh: RateLimit;
  /** Link, code and PKCE code checks (RATE_LIMIT_TOKEN_VERIFICATIONS, default 30 per 300 s). */
  tokenVerifications: RateLimit;
  /** Requests for e-mailed codes and links: otp, magic link, recover, resend (RATE_LIMIT_OTP, default 30 per 3600 s). */
  otp: RateLimit;
  /** Requests that send a mail, sign-ups included (RATE_LIMIT_EMAIL_SENT, default 30 per 3600 s). */
  emailSent: RateLimit;
  /** Password sign-ins per e-mail address until one succeeds (RATE_LIMIT_FAILED_PASSWORDS, default 10 per 300 s). */
  failedPasswords: RateLimit;
}

/** Environment variable of each limit; its window is the same name with `_WINDOW` (seconds). */
export const RATE_LIMIT_ENV: Record<keyof AuthRateLimits, string> = {
  signInSignUps: 'RATE_LIMIT_SIGN_IN_SIGN_UPS',
  tokenRefresh: 'RATE_LIMIT_TOKEN_REFRESH',
  tokenVerifications: 'RATE_LIMIT_TOKEN_VERIFICATIONS',
  otp: 'RATE_LIMIT_OTP',
  emailSent: 'RATE_LIMIT_EMAIL_SENT',
  failedPasswords: 'RATE_LIMIT_FAILED_PASSWORDS',
};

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
  /** Deepest nesting of any JSON the backend is sent (MAX_JSON_DEPTH, default 64). */
  maxJsonDepth: number;
  /** Seconds a start waits for an exiting holder of the data folder (LOCK_WAIT_SECONDS, default 15). */
  lockWaitSeconds: number;
  /**
   * Where the embedded engine runs (PGLITE_THREAD): `worker`, a thread of its own (default), or
   * `main`, the thread that serves requests.
   */
  pgliteThread: 'worker' | 'main';
  /** Most rows one REST answer carries (MAX_ROWS, default 1000). */
  restMaxRows: number;
  /** Most embedded resources in one REST request (MAX_EMBEDS, default 32). */
  restMaxEmbeds: number;
  /** Most conditions in one REST request's `or`/`and` trees (MAX_FILTER_TERMS, default 100). */
  restMaxFilterTerms: number;
  /** Largest REST answer in bytes (MAX_RESPONSE_BYTES, default 10 MB). */
  restMaxResponseBytes: number;
  /** Most embedded rows in one REST answer, all embeds together (MAX_EMBEDDED_ROWS, default 20000). */
  restMaxEmbeddedRows: number;
  /** Statement timeout of the anon role in ms (ANON_STATEMENT_TIMEOUT_MS, default 3000). */
  anonStatementTimeoutMs: number;
  /** Statement timeout of the authenticated role in ms (AUTHENTICATED_STATEMENT_TIMEOUT_MS, default 8000). */
  authenticatedStatementTimeoutMs: number;
  /** Time limit of one realtime visibility or filter check in ms (REALTIME_CHECK_TIMEOUT_MS, default 2000). */
  realtimeCheckTimeoutMs: number;
  /** Auth request limits (RATE_LIMIT_*; see AuthRateLimits). */
  authRateLimits: AuthRateLimits;
  /**
   * The client address of the auth limits is the last X-Forwarded-For entry (TRUST_PROXY=true), for a
   * backend reached only through one trusted proxy; otherwise the connection's peer address.
   */
  trustProxy: boolean;
  /** Web Push key pair (VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY, base64url); generated per data folder when unset. */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** Contact address push services see (VAPID_SUBJECT, a mailto: or https: address). */
  vapidSubject: string;
  /** Firebase service-account JSON for app pushes (FCM_SERVICE_ACCOUNT_FILE); unset turns them off. */
  fcmServiceAccountFile: string | null;
  /** Base address of the FCM API (FCM_API_URL, default https://fcm.googleapis.com). */
  fcmApiUrl: string | null;
  /** Milliseconds a message push waits for an open chat to read it first (PUSH_MESSAGE_HOLD_MS, default 1500). */
  pushMessageHoldMs: number;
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
    maxJsonDepth: 64,
    lockWaitSeconds: 15,
    pgliteThread: 'worker',
    restMaxRows: 1000,
    restMaxEmbeds: 32,
    restMaxFilterTerms: 100,
    restMaxResponseBytes: 10 * 1000 * 1000,
    restMaxEmbeddedRows: 20_000,
    anonStatementTimeoutMs: 3000,
    authenticatedStatementTimeoutMs: 8000,
    realtimeCheckTimeoutMs: 2000,
    authRateLimits: {
      signInSignUps: { max: 30, windowSeconds: 300 },
      tokenRefresh: { max: 150, windowSeconds: 300 },
      tokenVerifications: { max: 30, windowSeconds: 300 },
      otp: { max: 30, windowSeconds: 3600 },
      emailSent: { max: 30, windowSeconds: 3600 },
      failedPasswords: { max: 10, windowSeconds: 300 },
    },
    trustProxy: false,
    vapidPublicKey: null,
    vapidPrivateKey: null,
    vapidSubject: 'mailto:push@zentavo.local',
    fcmServiceAccountFile: null,
    fcmApiUrl: null,
    pushMessageHoldMs: 1500,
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
    maxJsonDepth: int(env.MAX_JSON_DEPTH, d.maxJsonDepth),
    lockWaitSeconds: int(env.LOCK_WAIT_SECONDS, d.lockWaitSeconds),
    pgliteThread:
      env.PGLITE_THREAD === 'worker' ? 'worker' : env.PGLITE_THREAD === 'main' ? 'main' : d.pgliteThread,
    restMaxRows: int(env.MAX_ROWS, d.restMaxRows),
    restMaxEmbeds: int(env.MAX_EMBEDS, d.restMaxEmbeds),
    restMaxFilterTerms: int(env.MAX_FILTER_TERMS, d.restMaxFilterTerms),
    restMaxResponseBytes: int(env.MAX_RESPONSE_BYTES, d.restMaxResponseBytes),
    restMaxEmbeddedRows: int(env.MAX_EMBEDDED_ROWS, d.restMaxEmbeddedRows),
    anonStatementTimeoutMs: int(env.ANON_STATEMENT_TIMEOUT_MS, d.anonStatementTimeoutMs),
    authenticatedStatementTimeoutMs: int(
      env.AUTHENTICATED_STATEMENT_TIMEOUT_MS,
      d.authenticatedStatementTimeoutMs,
    ),
    realtimeCheckTimeoutMs: int(env.REALTIME_CHECK_TIMEOUT_MS, d.realtimeCheckTimeoutMs),
    authRateLimits: rateLimitsFromEnv(env, d.authRateLimits),
    trustProxy: env.TRUST_PROXY === 'true',
    vapidPublicKey: env.VAPID_PUBLIC_KEY || null,
    vapidPrivateKey: env.VAPID_PRIVATE_KEY || null,
    vapidSubject: env.VAPID_SUBJECT || d.vapidSubject,
    fcmServiceAccountFile: env.FCM_SERVICE_ACCOUNT_FILE ? path.resolve(env.FCM_SERVICE_ACCOUNT_FILE) : null,
    fcmApiUrl: env.FCM_API_URL || null,
    pushMessageHoldMs: int(env.PUSH_MESSAGE_HOLD_MS, d.pushMessageHoldMs),
  });
}

function rateLimitsFromEnv(env: NodeJS.ProcessEnv, d: AuthRateLimits): AuthRateLimits {
  const out = { ...d };
  for (const [name, variable] of Object.entries(RATE_LIMIT_ENV) as [keyof AuthRateLimits, string][]) {
    const windowSeconds = int(env[`${variable}_WINDOW`], d[name].windowSeconds);
    if (windowSeconds === 0) throw new Error(`invalid number setting: ${variable}_WINDOW=0`);
    out[name] = { max: int(env[variable], d[name].max), windowSeconds };
  }
  return out;
}
