// The administrator's login token, kept in memory for this run only: never stored, logged or
// shown. An accepted login (or password reset) sets it; every administration write sends it.

let token: string | null = null;

export function setAdminToken(value: string | null): void {
  token = value !== null && value !== '' ? value : null;
}

/** The token for `postForm(..., { token })`, or undefined before any accepted login. */
export function adminToken(): string | undefined {
  return token ?? undefined;
}
