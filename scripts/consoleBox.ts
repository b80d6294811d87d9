// A framed block for the terminal, so that a line that matters stands out from the build output.

/** The lines inside a box of light box-drawing characters (widths count UTF-16 units: keep it ASCII). */
export function boxed(lines: readonly string[]): string {
  const width = Math.max(...lines.map((line) => line.length));
  const rule = '─'.repeat(width + 2);
  return [`┌${rule}┐`, ...lines.map((line) => `│ ${line.padEnd(width)} │`), `└${rule}┘`].join('\n');
}
