/** Diagnostic lines for the debug console, as they are: no level, no time stamp. */
export function debugLine(line: string): void {
  console.log(line);
}
