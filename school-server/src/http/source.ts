import type { FastifyReply, FastifyRequest } from 'fastify';
import { knownSourceMs, type Source } from '../accounts/access.ts';
import { clientKey } from './clientKey.ts';

/**
 * The cookie by which the server knows a browser or phone that has logged in before: 256 random
 * bits it handed out at a success, good for as long as a known source is remembered. It proves
 * nothing by itself (it is no login); it only lets its holder past the budgets that strangers
 * share, so that a flood of guesses from elsewhere does not shut the owner out.
 */
export const deviceCookie = 'zarvani_device';
const deviceTokenPattern = /^[A-Za-z0-9_-]{43}$/;

/** Where a request comes from, as the limits see it: its client's key and its device cookie. */
export function sourceOf(request: FastifyRequest): Source {
  return { client: clientKey(request.ip), device: deviceOf(request.headers.cookie) };
}

function deviceOf(header: string | undefined): string | null {
  for (const pair of (header ?? '').split(';')) {
    const [name, value] = pair.trim().split('=', 2);
    if (name === deviceCookie && value !== undefined && deviceTokenPattern.test(value)) return value;
  }
  return null;
}

/** Hands the device its token (a new one, or its own again with a fresh lifetime), for the endpoints' folder only. */
export function setDeviceCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  const folder = request.url.split('?')[0]!.replace(/[^/]*$/, '');
  const secure = request.protocol === 'https' ? '; Secure' : '';
  reply.header('set-cookie', `${deviceCookie}=${token}; Max-Age=${knownSourceMs / 1000}; Path=${folder}; HttpOnly; SameSite=Strict${secure}`);
}
