import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ReadAnswers, ReadEndpoint } from '@zarvani/contract';
import { parseConfig } from '../../school-server/src/config.ts';
import { buildApp } from '../../school-server/src/app.ts';
import { localServerEnv } from '../../scripts/web-build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const webDir = process.env.ZARVANI_WEB_DIR ?? path.join(root, '.run', 'web');

export interface Stack {
  origin: string;
  /** The server's data folder (the demo administrator's password is kept there). */
  dataDir: string;
  /** The web build it serves: the shared one, or its own copy (see `StackOptions`). */
  webDir: string;
  /** Every byte the server has written to its connections so far, headers included. */
  bytesSent(): number;
  close(): Promise<void>;
}

/** What the running server answers at a read endpoint, typed as the contract writes it. */
export async function readAnswer<F extends ReadEndpoint>(origin: string, file: F): Promise<ReadAnswers[F]> {
  return (await (await fetch(`${origin}/app/${file}`)).json()) as ReadAnswers[F];
}

/** A read's answer for a Playwright route to fulfil, in the contract's shape and sent as the server sends it. */
export function fulfilledAnswer<F extends ReadEndpoint>(_file: F, value: ReadAnswers[F]): { contentType: string; body: string } {
  return { contentType: 'application/json; charset=utf-8', body: JSON.stringify(value) };
}

export interface StackOptions {
  /**
   * Serve a copy of the web build made for this stack alone (removed at close), so that a test
   * can put a newer build in its place.
   */
  copyWebBuild?: boolean;
}

/**
 * The real school-server on a free loopback port with its own fresh demo data, serving the
 * exported web build from the same origin.
 */
export async function startStack(env: Record<string, string> = {}, { copyWebBuild = false }: StackOptions = {}): Promise<Stack> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zarvani-e2e-'));
  let servedDir = webDir;
  if (copyWebBuild) {
    servedDir = mkdtempSync(path.join(os.tmpdir(), 'zarvani-shell-'));
    cpSync(webDir, servedDir, { recursive: true });
  }
  const config = parseConfig({
    SCHOOL_PORT: '0',
    SCHOOL_DATA_DIR: dataDir,
    SCHOOL_WEB_DIR: servedDir,
    SCHOOL_DEMO: '1',
    SCHOOL_DEV_OUTBOX: '1',
    ...localServerEnv,
    ...env,
  });
  const app = buildApp(config);
  // Closed connections' bytes, and the sockets still open (read when asked).
  let closedBytes = 0;
  const open = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      closedBytes += socket.bytesWritten;
    });
  });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    origin: address,
    dataDir,
    webDir: config.webDir ?? servedDir,
    bytesSent: () => closedBytes + [...open].reduce((sum, socket) => sum + socket.bytesWritten, 0),
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
      if (copyWebBuild) rmSync(servedDir, { recursive: true, force: true });
    },
  };
}

/** Runs `run` against a stack of its own, started with `env` and closed afterwards whatever happens. */
export async function withStack<T>(env: Record<string, string>, run: (stack: Stack) => Promise<T>): Promise<T> {
  const stack = await startStack(env);
  try {
    return await run(stack);
  } finally {
    await stack.close();
  }
}
