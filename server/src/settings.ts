import { isIP } from 'node:net';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { parseSecretKey } from './secrets/secret_key_text.js';

/** The folder holding this workspace's package.json; relative paths in settings resolve against it. */
export const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

export const DEFAULT_DEMO_PASSWORD = 'vantiro-demo';

export const MEMORY_DATABASE = ':memory:';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface Settings {
  port: number;
  host: string;
  /** Absolute file path, or ":memory:"; the SQLite engine's file when databaseUrl is null. */
  databasePath: string;
  /** A postgres:// URL: the server runs on PostgreSQL instead of the SQLite file. */
  databaseUrl: string | null;
  demoPassword: string;
  appDir: string;
  webDir: string;
  tls: { keyPath: string; certPath: string } | null;
  corsOrigin: string | null;
  /**
   * The reverse proxies (addresses or CIDR ranges) whose X-Forwarded-For and X-Forwarded-Proto are
   * believed; empty: the peer of the connection is the client.
   */
  trustedProxies: string[];
  /** The address people reach the server at (printed on order documents), or null for http(s)://localhost:<port>. */
  publicRoot: string | null;
  loginMaxFailures: number;
  loginWindowMinutes: number;
  rateLimitPerMinute: number;
  /** Server processes sharing the port; above 1 only on PostgreSQL. */
  workers: number;
  seed: boolean;
  /** Where requisition photos are stored (absolute); created at start. */
  uploadDir: string;
  /** The largest photo accepted, in bytes. */
  uploadMaxBytes: number;
  /** The most parts (fields and files) one multipart request may hold. */
  uploadMaxParts: number;
  /** Files on a requisition or an order: the largest accepted, in bytes, and how many one record may hold. */
  attachments: { maxBytes: number; maxFiles: number };
  /** The key that seals stored secrets, or null for the key file beside the database. */
  secretKey: Buffer | null;
  /** Seconds between delivery passes over the outbox; 0 sends nothing. */
  deliveryIntervalSeconds: number;
  /** The delivery worker's sending slots, company share and lease, and the providers' time limits (docs/server_settings.md). */
  delivery: {
    concurrency: number;
    perCompany: number;
    leaseMs: number;
    providerTimeoutMs: number;
    smtpTimeoutMs: number;
  };
  /** Africa's Talking's API root, or null for the live (or, for the user name "sandbox", the sandbox) one. */
  africasTalkingUrl: string | null;
  /** A folder of z/x/y.png map tiles served under /tiles, or null to serve none. */
  tileDir: string | null;
  /** The key of the HTTP GPS provider's tracking service; kept out of the global settings so it is never shown. */
  gpsApiKey: string | null;
  /** FCM: the service-account key file (absolute) and the service's origin; null path: no device pushes. */
  fcm: { credentialsPath: string | null; endpoint: string };
  /** The Android app that may open the portal's links: its package and signing-certificate fingerprints. */
  androidApp: { packageName: string; certFingerprints: string[] };
  /** The largest photo accepted, in pixels (width × height); larger is refused before it is decoded. */
  photoMaxPixels: number;
  /** Connection limits in milliseconds (a whole request, an idle socket, an idle keep-alive) and bytes (headers). */
  http: {
    requestTimeoutMs: number;
    connectionTimeoutMs: number;
    keepAliveTimeoutMs: number;
    maxHeaderBytes: number;
  };
  /** A token ends after this long unused, and this long after sign-in whatever its use. */
  sessionLifetime: SessionLifetime;
}

export interface SessionLifetime {
  idleMs: number;
  absoluteMs: number;
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

function wholeNumber(min: number, max: number) {
  return z
    .string()
    .trim()
    .regex(/^\d+$/, `must be a whole number from ${min} to ${max}`)
    .transform(Number)
    .pipe(
      z
        .number()
        .int()
        .min(min, `must be a whole number from ${min} to ${max}`)
        .max(max, `must be a whole number from ${min} to ${max}`),
    );
}

const TRUE_WORDS = ['true', '1', 'yes', 'on'];
const FALSE_WORDS = ['false', '0', 'no', 'off'];

const flag = z
  .string()
  .trim()
  .toLowerCase()
  .refine((v) => TRUE_WORDS.includes(v) || FALSE_WORDS.includes(v), {
    message: `must be one of ${[...TRUE_WORDS, ...FALSE_WORDS].join(', ')}`,
  })
  .transform((v) => TRUE_WORDS.includes(v));

const folder = z.string().trim().min(1);

// Only a bare origin makes sense for CORS; a path or trailing slash would never match a browser's Origin header.
const origin = z
  .string()
  .trim()
  .refine(
    (v) => {
      try {
        const url = new URL(v);
        return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === v.replace(/\/$/, '');
      } catch {
        return false;
      }
    },
    { message: 'must be an origin such as http://localhost:8081 (scheme, host and optional port only)' },
  )
  .transform((v) => v.replace(/\/$/, ''));

/**
 * A plain web address: no credentials, query or fragment. Order documents carry links under the
 * public root, so those would end up printed on every page.
 */
function plainWebAddress(example: string) {
  return z
    .string()
    .trim()
    .refine(
      (v) => {
        try {
          const url = new URL(v);
          return (
            (url.protocol === 'http:' || url.protocol === 'https:') &&
            url.username === '' &&
            url.password === '' &&
            url.search === '' &&
            url.hash === '' &&
            !/[?#]/.test(v)
          );
        } catch {
          return false;
        }
      },
      { message: `must be an http(s) address such as ${example} (no query or fragment)` },
    )
    .transform((v) => new URL(v).href.replace(/\/+$/, ''));
}

const publicRoot = plainWebAddress('https://portal.example.com');

// The SHA-256 of a signing certificate, as keytool prints it: 32 hex pairs joined by colons.
const fingerprints = z
  .string()
  .transform((v) =>
    v
      .split(',')
      .map((f) => f.trim().toUpperCase())
      .filter((f) => f !== ''),
  )
  .pipe(
    z.array(
      z
        .string()
        .regex(
          /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/,
          'must be SHA-256 fingerprints such as 14:6D:E9:…, comma-separated',
        ),
    ),
  );

/** An IP address or a CIDR range (10.0.0.0/8, fd00::/8). */
function isAddressOrRange(entry: string): boolean {
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

// Only named proxies: trusting any peer would let every client choose the address it is rate
// limited and logged under.
const proxies = z
  .string()
  .transform((v) =>
    v
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== ''),
  )
  .pipe(
    z.array(
      z.string().refine(isAddressOrRange, {
        message: 'must be IP addresses or CIDR ranges of the reverse proxies, such as 127.0.0.1,10.0.0.0/8',
      }),
    ),
  );

const envSchema = z
  .object({
    PORT: wholeNumber(0, 65535).default('8080'),
    HOST: z.string().trim().min(1).default('0.0.0.0'),
    PORTAL_DATABASE: z.string().trim().min(1).default('data/vantiro.sqlite'),
    PORTAL_DATABASE_URL: z
      .string()
      .trim()
      .regex(/^postgres(ql)?:\/\//, 'must be a postgres:// URL')
      .optional(),
    PORTAL_DEMO_PASSWORD: z.string().min(1).max(1024).default(DEFAULT_DEMO_PASSWORD),
    PORTAL_APP_DIR: folder.default('app-packages'),
    PORTAL_WEB_DIR: folder.default('../app/dist'),
    PORTAL_TLS_KEY: z.string().trim().min(1).optional(),
    PORTAL_TLS_CERT: z.string().trim().min(1).optional(),
    PORTAL_CORS_ORIGIN: origin.optional(),
    PORTAL_TRUST_PROXY: proxies.optional(),
    PORTAL_PUBLIC_ROOT: publicRoot.optional(),
    PORTAL_LOGIN_MAX_FAILURES: wholeNumber(1, 1000).default('10'),
    PORTAL_LOGIN_WINDOW_MINUTES: wholeNumber(1, 10080).default('15'),
    PORTAL_RATE_LIMIT_PER_MINUTE: wholeNumber(1, 10_000_000).default('600'),
    PORTAL_WORKERS: wholeNumber(1, 256).default('1'),
    PORTAL_SEED: flag.default('true'),
    PORTAL_UPLOAD_DIR: folder.default('data/uploads'),
    PORTAL_UPLOAD_MAX_BYTES: wholeNumber(1, 1024 * 1024 * 1024).default(String(10 * 1024 * 1024)),
    PORTAL_UPLOAD_MAX_PARTS: wholeNumber(1, 100_000).default('400'),
    PORTAL_ATTACHMENT_MAX_BYTES: wholeNumber(1, 1024 * 1024 * 1024).default(String(10 * 1024 * 1024)),
    PORTAL_ATTACHMENT_MAX_FILES: wholeNumber(1, 10_000).default('20'),
    PORTAL_SECRET_KEY: z
      .string()
      .refine((v) => parseSecretKey(v) !== null, {
        message: 'must be 32 bytes as 64 hex digits or base64 (e.g. the output of `openssl rand -hex 32`)',
      })
      .optional(),
    PORTAL_DELIVERY_INTERVAL_SECONDS: wholeNumber(0, 86_400).default('15'),
    PORTAL_DELIVERY_CONCURRENCY: wholeNumber(1, 256).default('16'),
    PORTAL_DELIVERY_COMPANY_SHARE: wholeNumber(1, 256).default('4'),
    PORTAL_DELIVERY_LEASE_SECONDS: wholeNumber(3, 3600).default('30'),
    PORTAL_PROVIDER_TIMEOUT_SECONDS: wholeNumber(1, 600).default('15'),
    PORTAL_SMTP_TIMEOUT_SECONDS: wholeNumber(1, 3600).default('600'),
    PORTAL_AFRICASTALKING_URL: plainWebAddress('https://api.africastalking.com').optional(),
    PORTAL_TILE_DIR: folder.optional(),
    PORTAL_GPS_API_KEY: z.string().trim().min(1).max(1000).optional(),
    PORTAL_FCM_CREDENTIALS: z.string().trim().min(1).optional(),
    PORTAL_FCM_ENDPOINT: origin.default('https://fcm.googleapis.com'),
    PORTAL_ANDROID_PACKAGE: z
      .string()
      .trim()
      .regex(
        /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/,
        'must be a package name such as tz.vantiro.app',
      )
      .default('tz.vantiro.app'),
    PORTAL_ANDROID_CERT_SHA256: fingerprints.optional(),
    PORTAL_PHOTO_MAX_PIXELS: wholeNumber(1, 268_402_689).default('40000000'),
    PORTAL_REQUEST_TIMEOUT_SECONDS: wholeNumber(1, 3600).default('30'),
    PORTAL_CONNECTION_TIMEOUT_SECONDS: wholeNumber(1, 3600).default('10'),
    PORTAL_KEEP_ALIVE_TIMEOUT_SECONDS: wholeNumber(1, 3600).default('5'),
    PORTAL_MAX_HEADER_BYTES: wholeNumber(1024, 1024 * 1024).default('16384'),
    PORTAL_SESSION_IDLE_DAYS: wholeNumber(1, 3650).default('30'),
    PORTAL_SESSION_MAX_DAYS: wholeNumber(1, 3650).default('180'),
  })
  .superRefine((env, ctx) => {
    if ((env.PORTAL_TLS_KEY === undefined) !== (env.PORTAL_TLS_CERT === undefined)) {
      ctx.addIssue({
        code: z.ZodIssueCode.custom,
        path: [env.PORTAL_TLS_KEY === undefined ? 'PORTAL_TLS_KEY' : 'PORTAL_TLS_CERT'],
        message: 'PORTAL_TLS_KEY and PORTAL_TLS_CERT must be set together',
      });
    }
    if (env.PORTAL_SESSION_IDLE_DAYS > env.PORTAL_SESSION_MAX_DAYS) {
      ctx.addIssue({
        code: z.ZodIssueCode.custom,
        path: ['PORTAL_SESSION_IDLE_DAYS'],
        message: 'must not be more than PORTAL_SESSION_MAX_DAYS',
      });
    }
    if (env.PORTAL_DELIVERY_COMPANY_SHARE > env.PORTAL_DELIVERY_CONCURRENCY) {
      ctx.addIssue({
        code: z.ZodIssueCode.custom,
        path: ['PORTAL_DELIVERY_COMPANY_SHARE'],
        message: 'must not be more than PORTAL_DELIVERY_CONCURRENCY',
      });
    }
    // Processes on one SQLite file would queue behind its single write lock and gain nothing.
    if (env.PORTAL_WORKERS > 1 && env.PORTAL_DATABASE_URL === undefined) {
      ctx.addIssue({
        code: z.ZodIssueCode.custom,
        path: ['PORTAL_WORKERS'],
        message: 'more than one server process needs PostgreSQL: set PORTAL_DATABASE_URL',
      });
    }
  });

function fromServerDir(path: string): string {
  return isAbsolute(path) ? path : resolve(SERVER_DIR, path);
}

/**
 * Reads the settings from environment variables. Blank values count as unset, so `PORT=` in an env
 * file falls back to the default instead of failing.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const present = Object.fromEntries(
    Object.entries(env).filter(([, value]) => value !== undefined && value.trim() !== ''),
  );
  const parsed = envSchema.safeParse(present);
  if (!parsed.success) {
    // Values are left out on purpose: one of them is a password.
    throw new SettingsError(
      parsed.error.issues.map((issue) => `${issue.path.join('.') || 'settings'}: ${issue.message}`),
    );
  }
  const e = parsed.data;
  return {
    port: e.PORT,
    host: e.HOST,
    databasePath: e.PORTAL_DATABASE === MEMORY_DATABASE ? MEMORY_DATABASE : fromServerDir(e.PORTAL_DATABASE),
    databaseUrl: e.PORTAL_DATABASE_URL ?? null,
    demoPassword: e.PORTAL_DEMO_PASSWORD,
    appDir: fromServerDir(e.PORTAL_APP_DIR),
    webDir: fromServerDir(e.PORTAL_WEB_DIR),
    tls:
      e.PORTAL_TLS_KEY !== undefined && e.PORTAL_TLS_CERT !== undefined
        ? { keyPath: fromServerDir(e.PORTAL_TLS_KEY), certPath: fromServerDir(e.PORTAL_TLS_CERT) }
        : null,
    corsOrigin: e.PORTAL_CORS_ORIGIN ?? null,
    trustedProxies: e.PORTAL_TRUST_PROXY ?? [],
    publicRoot: e.PORTAL_PUBLIC_ROOT ?? null,
    loginMaxFailures: e.PORTAL_LOGIN_MAX_FAILURES,
    loginWindowMinutes: e.PORTAL_LOGIN_WINDOW_MINUTES,
    rateLimitPerMinute: e.PORTAL_RATE_LIMIT_PER_MINUTE,
    workers: e.PORTAL_WORKERS,
    seed: e.PORTAL_SEED,
    uploadDir: fromServerDir(e.PORTAL_UPLOAD_DIR),
    uploadMaxBytes: e.PORTAL_UPLOAD_MAX_BYTES,
    uploadMaxParts: e.PORTAL_UPLOAD_MAX_PARTS,
    attachments: { maxBytes: e.PORTAL_ATTACHMENT_MAX_BYTES, maxFiles: e.PORTAL_ATTACHMENT_MAX_FILES },
    secretKey: e.PORTAL_SECRET_KEY === undefined ? null : parseSecretKey(e.PORTAL_SECRET_KEY),
    deliveryIntervalSeconds: e.PORTAL_DELIVERY_INTERVAL_SECONDS,
    delivery: {
      concurrency: e.PORTAL_DELIVERY_CONCURRENCY,
      perCompany: e.PORTAL_DELIVERY_COMPANY_SHARE,
      leaseMs: e.PORTAL_DELIVERY_LEASE_SECONDS * 1000,
      providerTimeoutMs: e.PORTAL_PROVIDER_TIMEOUT_SECONDS * 1000,
      smtpTimeoutMs: e.PORTAL_SMTP_TIMEOUT_SECONDS * 1000,
    },
    africasTalkingUrl: e.PORTAL_AFRICASTALKING_URL ?? null,
    tileDir: e.PORTAL_TILE_DIR === undefined ? null : fromServerDir(e.PORTAL_TILE_DIR),
    gpsApiKey: e.PORTAL_GPS_API_KEY ?? null,
    fcm: {
      credentialsPath:
        e.PORTAL_FCM_CREDENTIALS === undefined ? null : fromServerDir(e.PORTAL_FCM_CREDENTIALS),
      endpoint: e.PORTAL_FCM_ENDPOINT,
    },
    androidApp: {
      packageName: e.PORTAL_ANDROID_PACKAGE,
      certFingerprints: e.PORTAL_ANDROID_CERT_SHA256 ?? [],
    },
    photoMaxPixels: e.PORTAL_PHOTO_MAX_PIXELS,
    http: {
      requestTimeoutMs: e.PORTAL_REQUEST_TIMEOUT_SECONDS * 1000,
      connectionTimeoutMs: e.PORTAL_CONNECTION_TIMEOUT_SECONDS * 1000,
      keepAliveTimeoutMs: e.PORTAL_KEEP_ALIVE_TIMEOUT_SECONDS * 1000,
      maxHeaderBytes: e.PORTAL_MAX_HEADER_BYTES,
    },
    sessionLifetime: {
      idleMs: e.PORTAL_SESSION_IDLE_DAYS * DAY_MS,
      absoluteMs: e.PORTAL_SESSION_MAX_DAYS * DAY_MS,
    },
  };
}
