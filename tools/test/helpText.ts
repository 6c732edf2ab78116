/** Each option stands on a line of its own in `--help`, with its value's name and its default. */
export function expectOptionsWithDefaults(helpText: string, options: string[]): void {
  for (const option of options) {
    expect(helpText).toMatch(new RegExp(`^ +${option} [A-Z]+ +\\S.*\\(default: [^)]+\\)$`, 'm'));
  }
}
