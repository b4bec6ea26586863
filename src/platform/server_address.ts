import { integerText } from './number_format';

/**
 * The host a typed text names: the text without the blanks around it, or undefined for a blank
 * text. The settings dialog and both models read a typed host by this one rule.
 */
export function typedHost(text: string): string | undefined {
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * The host a model takes when the user types `typed` while it talks to `current`, or undefined
 * when nothing changes (a blank text, or the current host exactly as typed).
 */
export function acceptedHost(typed: string, current: string): string | undefined {
  return typed === current ? undefined : typedHost(typed);
}

/** "http://" + host + ":" + port, with nothing after the port. */
export function serverBaseUrlOf(host: string, port: number): string {
  return `http://${host}:${integerText(port)}`;
}
