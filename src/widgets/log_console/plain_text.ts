/** The whole log as plain text: the messages in buffer order, one per line, no times. */
export function logPlainText(lines: readonly { readonly message: string }[]): string {
  return lines.map((line) => line.message).join('\n');
}
