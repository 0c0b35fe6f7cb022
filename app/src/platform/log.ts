/** Writes one plain line to the console: no time stamp, no level. */
export function logLine(text: string): void {
  console.log(text);
}
