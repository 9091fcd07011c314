// Which addresses may leave the app. Addresses come from the server (a notice's target, the update
// address) as well as from the build's own settings; whatever their source, only these kinds are
// handed on. Anything else (javascript:, file:, intent:, content: …) would let a bad record run
// code, read the phone's files or start any app with any data, so it is refused like an address
// that no app can open.
const launchableScheme = /^(https?|mailto|tel):/i;
const webScheme = /^https?:\/\/[^\s/?#]/i;

/** Whether `address` is of a kind that may be opened outside the app (http(s), mailto, tel). */
export function isLaunchable(address: string): boolean {
  return launchableScheme.test(address);
}

/** Whether `address` is a web address, the only kind a picture is loaded from. */
export function isWebAddress(address: string): boolean {
  return webScheme.test(address);
}

export function refusedAddress(address: string): Error {
  return new Error(`Could not launch ${address}`);
}
