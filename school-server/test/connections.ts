import assert from 'node:assert/strict';
import { readdir, utimes } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import type { Env } from '../src/config.ts';
import type { BuildOptions } from '../src/app.ts';
import { startServer, type TestServer } from './helpers.ts';

// Raw connections to a listening server, for what app.inject cannot show: a client that is
// slow, stops half way, or holds connections open.

export interface ListeningServer extends TestServer {
  port: number;
}

export async function listen(env: Env = {}, options: BuildOptions = {}, beforeReady?: (app: FastifyInstance) => void): Promise<ListeningServer> {
  const server = await startServer(env, options, beforeReady);
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  return { ...server, port: (server.app.server.address() as AddressInfo).port };
}

export interface Connection {
  socket: net.Socket;
  /** Everything the server has sent so far. */
  received(): string;
  /** Resolves once the server has closed the connection (or it was reset). */
  closed: Promise<void>;
  /** The status code of the first answer, once it has arrived (null if the connection closed first). */
  status(): Promise<number | null>;
  send(text: string | Uint8Array): void;
}

export async function connect(port: number, localAddress = '127.0.0.1'): Promise<Connection> {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  const chunks: Buffer[] = [];
  const arrivals: Array<() => void> = [];
  socket.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    for (const wake of arrivals.splice(0)) wake();
  });
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  void closed.then(() => {
    for (const wake of arrivals.splice(0)) wake();
  });
  const received = () => Buffer.concat(chunks).toString('latin1');
  let isClosed = false;
  void closed.then(() => (isClosed = true));
  return {
    socket,
    received,
    closed,
    async status() {
      for (;;) {
        const match = /^HTTP\/1\.1 (\d{3})/.exec(received());
        if (match !== null) return Number(match[1]);
        if (isClosed) return null;
        await new Promise<void>((resolve) => arrivals.push(resolve));
      }
    },
    send(text) {
      if (!socket.destroyed) socket.write(text);
    },
  };
}

/** True when the connection closes within `ms`; the test's own bound, not a speed goal. */
export async function closesWithin(connection: Connection, ms: number): Promise<boolean> {
  return Promise.race([connection.closed.then(() => true), sleep(ms).then(() => false)]);
}

export function requestHead(method: string, url: string, headers: Record<string, string | number> = {}): string {
  const lines = [`${method} ${url} HTTP/1.1`, 'Host: school.test', ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`)];
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/** Where an upload comes from: a loopback address of its own, or a client a trusted proxy names. */
export interface Source {
  localAddress: string;
  forwardedFor?: string;
}

/** The header a trusted proxy adds for the source's client, if it is behind one. */
export const forwardedFor = (source: Source): Record<string, string> => (source.forwardedFor === undefined ? {} : { 'x-forwarded-for': source.forwardedFor });

/**
 * Begins an upload on a connection of its own: the whole head, then the first `sent` bytes of
 * the body (all of it when unset). The rest is the caller's to send, or never.
 */
export async function startUpload(
  port: number,
  url: string,
  body: { payload: Buffer; headers: Record<string, string> },
  source: Source,
  options: { sent?: number; headers?: Record<string, string> } = {},
): Promise<Connection> {
  const connection = await connect(port, source.localAddress);
  connection.send(requestHead('POST', url, { ...body.headers, 'content-length': body.payload.length, ...forwardedFor(source), ...options.headers }));
  connection.send(body.payload.subarray(0, options.sent ?? body.payload.length));
  return connection;
}

/** Every file under the stored files' folders, temporary ones included, as "<folder>/<name>". */
export async function filesUnder(dataDir: string): Promise<string[]> {
  const found: string[] = [];
  for (const folder of ['books', 'notices', 'dialog', '.incoming']) {
    try {
      for (const name of await readdir(path.join(dataDir, 'files', folder))) found.push(`${folder}/${name}`);
    } catch {
      // Not made yet.
    }
  }
  return found.sort();
}

/**
 * Dates every stored and temporary file to well before the upload deadline, as a restart long
 * after a crash finds them. Instances sharing the folder (PostgreSQL) sweep only such files;
 * younger ones may be another instance's upload under way.
 */
export async function ageFiles(dataDir: string): Promise<void> {
  const longAgo = new Date(Date.now() - 3 * 3_600_000);
  for (const name of await filesUnder(dataDir)) await utimes(path.join(dataDir, 'files', name), longAgo, longAgo);
}

/** Waits for something the server does after its answer (removing a file, closing). */
export async function until(check: () => Promise<boolean>, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) assert.fail('the condition did not come about');
    await sleep(20);
  }
}
