// The debug log: plain lines, no levels, never shown to the user. Tests read `debugLogLines()`.

const lines: string[] = [];
const MAX_KEPT = 500;

export function debugLog(line: string): void {
  lines.push(line);
  if (lines.length > MAX_KEPT) lines.splice(0, lines.length - MAX_KEPT);
  if (process.env.NODE_ENV !== 'test') console.log(line);
}

export function debugLogLines(): readonly string[] {
  return lines;
}

export function clearDebugLog(): void {
  lines.length = 0;
}
