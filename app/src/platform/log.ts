/** Writes one plain line to the console: no time stamp, no level. */
export function logLine(text: string): void {
  console.log(text);
}

/** What a caught value says: an error's message, anything else as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
