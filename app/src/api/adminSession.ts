import { showLogin } from '../navigation';
import { logout } from './admin';

// The administrator's login, kept in memory for this run only: its token is never stored, logged
// or shown. An accepted login (or password reset) begins it; every administration write sends
// the token. It ends when the panel leaves the stack (the server is told) or when the server
// refuses the token. A server that issues no token still has the login begin, without one.

let session: { token: string | null } | null = null;

/** What the login screen says when the server no longer takes the token. */
export const loginEndedMessage = 'Your login has ended. Log in again.';

/** Puts a login with this token in place, or none (null, which forgets kept typing too); nothing is sent. */
export function setAdminToken(value: string | null): void {
  session = value === null ? null : { token: value === '' ? null : value };
  if (value === null) keptTyping.clear();
}

// What the open editors have typed, and what they had typed when the server ended the login
// under them: kept for this run, so that the editor opened again after the next login shows it
// rather than an empty form. Leaving the panel forgets it, as it does the login.
const typingNow = new Map<string, () => string>();
const keptTyping = new Map<string, string>();

/** An open editor's input, read if the login ends under it; the result stops watching. */
export function watchTyping(key: string, read: () => string): () => void {
  typingNow.set(key, read);
  return () => {
    if (typingNow.get(key) === read) typingNow.delete(key);
  };
}

/** What was typed in `key` when the login last ended under it, given once; null for nothing. */
export function takeKeptTyping(key: string): string | null {
  const kept = keptTyping.get(key) ?? null;
  keptTyping.delete(key);
  return kept;
}

/** The token for `postForm(..., { token })`, or undefined without one. */
export function adminToken(): string | undefined {
  return session?.token ?? undefined;
}

/** Whether a login is open: the panel and its editors exist only while one is. */
export function isAdminLoginLive(): boolean {
  return session !== null;
}

/** A new login replaces the run's; a different token it replaces is ended on the server too. */
export function beginAdminLogin(token: string | null): void {
  const previous = adminToken();
  setAdminToken(token ?? '');
  if (previous !== undefined && previous !== adminToken()) void logout(previous);
}

/** The administrator left: the server ends the token (not waited for) and the run forgets it. */
export function endAdminLogin(): void {
  const ended = adminToken();
  if (session !== null) keptTyping.clear();
  session = null;
  if (ended !== undefined) void logout(ended);
}

/**
 * The server refused the token a write carried (401): it has expired, a password changed, or the
 * account went. Unless that login is already over or another has begun, the run forgets it and
 * goes back to the login screen, which says why and keeps the phone number typed there. What
 * the open editors held is kept for when they open again.
 */
export function loginRefused(sentToken: string | undefined): void {
  if (session === null || adminToken() !== sentToken) return;
  session = null;
  for (const [key, read] of typingNow) keptTyping.set(key, read());
  showLogin(loginEndedMessage);
}
