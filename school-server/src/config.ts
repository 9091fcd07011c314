import { statSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { normalisePhone } from './accounts/phone.ts';

export interface DemoConfig {
  /** Seed demo content when the database has never held any. */
  enabled: boolean;
  /** The demo version record announces a build newer than any real one (999). */
  newerVersion: boolean;
  /** The demo dialog image is marked for showing at start. */
  showImage: boolean;
  /** Phone number of the demo administrator made beside the demo content. */
  adminPhone: string;
}

/** How many requests one client address, or one phone number, may make per window. */
export interface RateLimit {
  perAddress: number;
  perPhone: number;
}

/**
 * How many failed password or code checks are borne: per 15 minutes from one address, per day
 * against one account from places where it never logged in.
 */
export interface FailureLimit {
  /** From one address against one phone number. */
  perAddressAndPhone: number;
  /** From one address against any numbers. */
  perAddress: number;
  /** Wrong passwords a day against one account from places where it never logged in. */
  perAccount: number;
  /** Wrong reset codes a day against one account from places where it never logged in. */
  codesPerAccount: number;
}

export interface AuthConfig {
  /** Lifetime of a login token. */
  tokenHours: number;
  /**
   * The fixed password the app's account probe sends, or null when the deployment did not say.
   * It is a secret of the deployment: never logged, never echoed in an error.
   */
  probePassword: string | null;
  /** Failed logins, upload password checks and reset codes, per 15 minutes. */
  failureLimit: FailureLimit;
  /** Account probes from one address, per 15 minutes. */
  probesPerAddress: number;
  /** Reset code SMS sent, per hour. */
  smsLimit: RateLimit;
  /** Password hashes run at once, and how many more may wait; beyond that a login answers 503. */
  hashConcurrency: number;
  hashQueue: number;
  /**
   * Fastify's trustProxy: the addresses of reverse proxies whose X-Forwarded-For is believed,
   * or false. Without it, behind a proxy every client shares the proxy's rate limit.
   */
  trustProxy: string | false;
}

export interface SmsConfig {
  /** The real gateway's request address (its /api/smsapi), or null to keep messages in the outbox. */
  gatewayUrl: string | null;
  /** The school's key at the real gateway; set exactly when gatewayUrl is. */
  apiKey: string | null;
  senderId: string | null;
  /** Serve the local outbox at <base>/dev/outbox: for a development run only. */
  devOutbox: boolean;
}

export interface UploadConfig {
  maxBookBytes: number;
  maxPictureBytes: number;
  /** An upload that would leave less free space than this on the data folder's disk is refused. */
  minFreeBytes: number;
  /** Uploads one client may have under way at once; one more is refused (429) before its body is read. */
  uploadsPerClient: number;
}

/** How long a client may take, and how much of the server one client address may hold. */
export interface LimitsConfig {
  /** The request line and headers must have arrived within this. */
  headersTimeoutMs: number;
  /** The whole body of a request other than an upload (forms, JSON) must have arrived within this. */
  requestTimeoutMs: number;
  /** The whole body of an upload must have arrived within this. */
  uploadTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed (also between requests). */
  idleTimeoutMs: number;
  /** Open connections per client address (requests at once, for clients behind a trusted proxy). */
  connectionsPerAddress: number;
  /** At a stop, how long the requests under way (uploads) may take to finish before they are cut. */
  stopTimeoutMs: number;
}

/** How long any wait on PostgreSQL may last, so that a database that hangs fails requests instead. */
export interface DatabaseTimeouts {
  /** A new connection, or a free one of the pool, must be there within this. */
  connectTimeoutMs: number;
  /** One statement may run this long; the database cancels it then (and the server gives up a little later). */
  statementTimeoutMs: number;
  /** A transaction that waits this long between its statements is ended by the database, freeing its locks. */
  idleInTransactionTimeoutMs: number;
}

/** What each wait is when its setting is not given. */
export const defaultDatabaseTimeouts: DatabaseTimeouts = { connectTimeoutMs: 5000, statementTimeoutMs: 10_000, idleInTransactionTimeoutMs: 10_000 };

export interface Config {
  host: string;
  port: number;
  /**
   * Absolute directory holding `files/<kind>/` and, without a database address, the SQLite file.
   * Several instances on one PostgreSQL share it (a network or cluster file system).
   */
  dataDir: string;
  /** The postgres:// address of the school's database, or null for SQLite in the data folder. */
  databaseUrl: string | null;
  /** Most connections one instance opens to PostgreSQL. */
  databaseConnections: number;
  databaseTimeouts: DatabaseTimeouts;
  /** Prefix of every endpoint and stored file: "/app", or "" for the root. */
  basePath: string;
  /**
   * Origin of the absolute links in records, without a trailing slash. Null when it was not set:
   * the links then use the address the server is actually listening on.
   */
  publicUrl: string | null;
  /** Absolute directory of the app's exported web build, or null when none is served. */
  webDir: string | null;
  answerDelayMs: number;
  demo: DemoConfig;
  auth: AuthConfig;
  sms: SmsConfig;
  uploads: UploadConfig;
  limits: LimitsConfig;
  logLevel: LogLevel;
}

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const packageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type Env = Record<string, string | undefined>;

/**
 * Reads the server's settings from environment variables. Every value is checked here, so that a
 * typo stops the server at start with the variable's name instead of misbehaving later.
 */
export function parseConfig(env: Env, cwd: string = process.cwd()): Config {
  const read = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };

  const host = read('SCHOOL_HOST') ?? '127.0.0.1';
  if (/[\s/]/.test(host)) {
    throw new ConfigError(`SCHOOL_HOST must be a host name or IP address, got "${host}"`);
  }

  const port = readInteger(read, 'SCHOOL_PORT', 8080, 0, 65535);
  const answerDelayMs = readInteger(read, 'SCHOOL_ANSWER_DELAY_MS', 0, 0, 600_000);

  const rawDataDir = read('SCHOOL_DATA_DIR');
  const dataDir = rawDataDir === undefined ? path.join(packageDir, 'data') : path.resolve(cwd, rawDataDir);

  return {
    host,
    port,
    dataDir,
    databaseUrl: readDatabaseUrl(read('SCHOOL_DATABASE_URL')),
    databaseConnections: readInteger(read, 'SCHOOL_DATABASE_CONNECTIONS', 10, 1, 1000),
    databaseTimeouts: {
      connectTimeoutMs: readSeconds(read, 'SCHOOL_DATABASE_CONNECT_TIMEOUT_S', defaultDatabaseTimeouts.connectTimeoutMs / 1000, 0.05, 120),
      statementTimeoutMs: readSeconds(read, 'SCHOOL_DATABASE_STATEMENT_TIMEOUT_S', defaultDatabaseTimeouts.statementTimeoutMs / 1000, 0.05, 3600),
      idleInTransactionTimeoutMs: readSeconds(
        read,
        'SCHOOL_DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_S',
        defaultDatabaseTimeouts.idleInTransactionTimeoutMs / 1000,
        0.05,
        3600,
      ),
    },
    basePath: readBasePath(read('SCHOOL_BASE_PATH')),
    publicUrl: readPublicUrl(read('SCHOOL_PUBLIC_URL')),
    webDir: readWebDir(read('SCHOOL_WEB_DIR'), cwd),
    answerDelayMs,
    demo: {
      enabled: readFlag(read, 'SCHOOL_DEMO', false),
      newerVersion: readFlag(read, 'SCHOOL_DEMO_NEWER_VERSION', false),
      showImage: readFlag(read, 'SCHOOL_DEMO_SHOW_IMAGE', false),
      adminPhone: readPhone(read, 'SCHOOL_DEMO_ADMIN_PHONE', '01700000000'),
    },
    auth: {
      tokenHours: readInteger(read, 'SCHOOL_TOKEN_HOURS', 12, 1, 24 * 30),
      probePassword: read('SCHOOL_PROBE_PASSWORD') ?? null,
      failureLimit: {
        perAddressAndPhone: readInteger(read, 'SCHOOL_LOGIN_FAILURES_PER_ADDRESS_AND_PHONE', 5, 1, 100_000),
        perAddress: readInteger(read, 'SCHOOL_LOGIN_FAILURES_PER_ADDRESS', 30, 1, 100_000),
        perAccount: readInteger(read, 'SCHOOL_LOGIN_FAILURES_PER_ACCOUNT', 100, 1, 100_000),
        codesPerAccount: readInteger(read, 'SCHOOL_CODE_FAILURES_PER_ACCOUNT', 10, 1, 1000),
      },
      probesPerAddress: readInteger(read, 'SCHOOL_PROBE_LIMIT_PER_ADDRESS', 30, 1, 100_000),
      smsLimit: {
        perAddress: readInteger(read, 'SCHOOL_SMS_LIMIT_PER_ADDRESS', 10, 1, 100_000),
        perPhone: readInteger(read, 'SCHOOL_SMS_LIMIT_PER_PHONE', 5, 1, 100_000),
      },
      trustProxy: readTrustProxy(read('SCHOOL_TRUST_PROXY')),
      hashConcurrency: readInteger(read, 'SCHOOL_HASH_CONCURRENCY', 2, 1, 64),
      hashQueue: readInteger(read, 'SCHOOL_HASH_QUEUE', 16, 0, 10_000),
    },
    sms: readSms(read),
    uploads: {
      maxBookBytes: readInteger(read, 'SCHOOL_MAX_UPLOAD_MB', 50, 1, 2048) * 1024 * 1024,
      maxPictureBytes: readInteger(read, 'SCHOOL_MAX_IMAGE_MB', 10, 1, 2048) * 1024 * 1024,
      minFreeBytes: readInteger(read, 'SCHOOL_MIN_FREE_MB', 200, 0, 10_000_000) * 1024 * 1024,
      uploadsPerClient: readInteger(read, 'SCHOOL_UPLOADS_PER_CLIENT', 2, 1, 1000),
    },
    limits: readLimits(read, answerDelayMs),
    logLevel: readLogLevel(read('SCHOOL_LOG_LEVEL')),
  };
}

export function loadConfig(): Config {
  return parseConfig(process.env);
}

/** The origin written into links when SCHOOL_PUBLIC_URL is not set. */
export function defaultPublicUrl(host: string, port: number): string {
  // A wildcard bind address is not something a client can connect to.
  return httpOrigin(host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host, port);
}

export function httpOrigin(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

type Reader = (name: string) => string | undefined;

function readInteger(read: Reader, name: string, fallback: number, min: number, max: number): number {
  const raw = read(name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

/** Seconds, with up to three decimals (tests use fractions), as milliseconds. */
function readSeconds(read: Reader, name: string, fallback: number, min: number, max: number): number {
  const raw = read(name);
  if (raw === undefined) return fallback * 1000;
  if (!/^\d+(\.\d{1,3})?$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a number of seconds from ${min} to ${max}, got "${raw}"`);
  }
  return Math.round(Number(raw) * 1000);
}

function readLimits(read: Reader, answerDelayMs: number): LimitsConfig {
  const limits: LimitsConfig = {
    headersTimeoutMs: readSeconds(read, 'SCHOOL_HEADERS_TIMEOUT_S', 20, 0.05, 3600),
    requestTimeoutMs: readSeconds(read, 'SCHOOL_REQUEST_TIMEOUT_S', 60, 0.05, 3600),
    uploadTimeoutMs: readSeconds(read, 'SCHOOL_UPLOAD_TIMEOUT_S', 3600, 0.05, 86_400),
    idleTimeoutMs: readSeconds(read, 'SCHOOL_IDLE_TIMEOUT_S', 30, 0.05, 3600),
    connectionsPerAddress: readInteger(read, 'SCHOOL_MAX_CONNECTIONS_PER_ADDRESS', 64, 1, 100_000),
    // Ends well inside the shipped unit's TimeoutStopSec (30 s).
    stopTimeoutMs: readSeconds(read, 'SCHOOL_STOP_TIMEOUT_S', 20, 0.05, 3600),
  };
  // Nothing moves on a connection while an answer is held back, so the delay must end first.
  if (answerDelayMs >= limits.idleTimeoutMs) {
    throw new ConfigError(`SCHOOL_ANSWER_DELAY_MS (${answerDelayMs}) must be shorter than SCHOOL_IDLE_TIMEOUT_S (${limits.idleTimeoutMs / 1000} s)`);
  }
  return limits;
}

function readFlag(read: Reader, name: string, fallback: boolean): boolean {
  const raw = read(name);
  if (raw === undefined) return fallback;
  if (raw === '1') return true;
  if (raw === '0') return false;
  throw new ConfigError(`${name} must be 0 or 1, got "${raw}"`);
}

function readPhone(read: Reader, name: string, fallback: string): string {
  const raw = read(name);
  if (raw === undefined) return fallback;
  const phone = normalisePhone(raw);
  if (phone === null) throw new ConfigError(`${name} must be a phone number (digits, an optional leading +), got "${raw}"`);
  return phone;
}

function readTrustProxy(raw: string | undefined): string | false {
  if (raw === undefined) return false;
  const entries = raw.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address ?? '');
    const maxBits = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !bitsOk || rest.length > 0) {
      throw new ConfigError(`SCHOOL_TRUST_PROXY must be proxy addresses or networks, comma-separated (127.0.0.1, 10.0.0.0/8), got "${raw}"`);
    }
  }
  return entries.join(',');
}

function readSms(read: Reader): SmsConfig {
  const rawUrl = read('SCHOOL_SMS_GATEWAY_URL');
  let gatewayUrl: string | null = null;
  if (rawUrl !== undefined) {
    let url: URL | null = null;
    try {
      url = new URL(rawUrl);
    } catch {
      // Reported below.
    }
    // The query is ours to write, and a key in the address would end up in every log it passes
    // through; such an address is refused without being echoed.
    if (url !== null && (url.search !== '' || url.username !== '' || url.password !== '')) {
      throw new ConfigError('SCHOOL_SMS_GATEWAY_URL must not carry a query or credentials; the key goes in SCHOOL_SMS_API_KEY');
    }
    if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
      throw new ConfigError(`SCHOOL_SMS_GATEWAY_URL must be the gateway's http(s) request address, got "${rawUrl}"`);
    }
    gatewayUrl = url.href;
  }
  const apiKey = read('SCHOOL_SMS_API_KEY') ?? null;
  const senderId = read('SCHOOL_SMS_SENDER_ID') ?? null;
  // Secrets are named, never echoed.
  if (gatewayUrl !== null && (apiKey === null || senderId === null)) {
    throw new ConfigError('SCHOOL_SMS_GATEWAY_URL needs SCHOOL_SMS_API_KEY and SCHOOL_SMS_SENDER_ID as well');
  }
  if (gatewayUrl === null && (apiKey !== null || senderId !== null)) {
    throw new ConfigError('SCHOOL_SMS_API_KEY and SCHOOL_SMS_SENDER_ID are used only with SCHOOL_SMS_GATEWAY_URL; set it too');
  }
  return {
    gatewayUrl,
    apiKey,
    senderId,
    devOutbox: readFlag(read, 'SCHOOL_DEV_OUTBOX', false),
  };
}

function readLogLevel(raw: string | undefined): LogLevel {
  if (raw === undefined) return 'warn';
  if (!(logLevels as readonly string[]).includes(raw)) {
    throw new ConfigError(`SCHOOL_LOG_LEVEL must be one of ${logLevels.join(', ')}, got "${raw}"`);
  }
  return raw as LogLevel;
}

/** The address may carry a password, so a refused one is described, never echoed. */
function readDatabaseUrl(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // Reported below.
  }
  if (url === null || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    throw new ConfigError('SCHOOL_DATABASE_URL must be a postgres://user:password@host:port/database address (unset it for SQLite)');
  }
  return raw;
}

function readBasePath(raw: string | undefined): string {
  if (raw === undefined) return '/app';
  const trimmed = raw.replace(/\/+$/, '');
  if (trimmed === '') return '';
  if (!/^(\/[A-Za-z0-9._~-]+)+$/.test(trimmed) || /\/\.\.?(\/|$)/.test(trimmed)) {
    throw new ConfigError(`SCHOOL_BASE_PATH must be a path such as /app (letters, digits, "._~-" between slashes), got "${raw}"`);
  }
  return trimmed;
}

function readPublicUrl(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`SCHOOL_PUBLIC_URL must be an absolute http(s) address, got "${raw}"`);
  }
  // Links are origin + base path + file path; a path here would silently be lost or doubled.
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== '' ||
    url.username !== '' ||
    url.password !== ''
  ) {
    throw new ConfigError(`SCHOOL_PUBLIC_URL must be an origin such as https://school.example (no path), got "${raw}"`);
  }
  return url.origin;
}

function readWebDir(raw: string | undefined, cwd: string): string | null {
  if (raw === undefined) return null;
  const dir = path.resolve(cwd, raw);
  try {
    if (statSync(path.join(dir, 'index.html')).isFile()) return dir;
  } catch {
    // Reported below with the variable's name.
  }
  throw new ConfigError(`SCHOOL_WEB_DIR must be a folder holding index.html, got "${raw}" (${dir})`);
}
