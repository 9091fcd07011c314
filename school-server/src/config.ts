import { statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface DemoConfig {
  /** Seed demo content when the database has never held any. */
  enabled: boolean;
  /** The demo version record announces a build newer than any real one (999). */
  newerVersion: boolean;
  /** The demo dialog image is marked for showing at start. */
  showImage: boolean;
}

export interface Config {
  host: string;
  port: number;
  /** Absolute directory holding the SQLite file and `files/<kind>/`. */
  dataDir: string;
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
    basePath: readBasePath(read('SCHOOL_BASE_PATH')),
    publicUrl: readPublicUrl(read('SCHOOL_PUBLIC_URL')),
    webDir: readWebDir(read('SCHOOL_WEB_DIR'), cwd),
    answerDelayMs,
    demo: {
      enabled: readFlag(read, 'SCHOOL_DEMO', true),
      newerVersion: readFlag(read, 'SCHOOL_DEMO_NEWER_VERSION', false),
      showImage: readFlag(read, 'SCHOOL_DEMO_SHOW_IMAGE', false),
    },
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

function readFlag(read: Reader, name: string, fallback: boolean): boolean {
  const raw = read(name);
  if (raw === undefined) return fallback;
  if (raw === '1') return true;
  if (raw === '0') return false;
  throw new ConfigError(`${name} must be 0 or 1, got "${raw}"`);
}

function readLogLevel(raw: string | undefined): LogLevel {
  if (raw === undefined) return 'warn';
  if (!(logLevels as readonly string[]).includes(raw)) {
    throw new ConfigError(`SCHOOL_LOG_LEVEL must be one of ${logLevels.join(', ')}, got "${raw}"`);
  }
  return raw as LogLevel;
}

function readBasePath(raw: string | undefined): string {
  if (raw === undefined) return '/app';
  const trimmed = raw.replace(/\/+$/, '');
  if (trimmed === '') return '';
  if (!/^(\/[A-Za-z0-9._~-]+)+$/.test(trimmed) || /\/\.\.?(\/|$)/.test(trimmed)) {
    throw new ConfigError(
      `SCHOOL_BASE_PATH must be a path such as /app (letters, digits, "._~-" between slashes), got "${raw}"`,
    );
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
    throw new ConfigError(
      `SCHOOL_PUBLIC_URL must be an origin such as https://school.example (no path), got "${raw}"`,
    );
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
