import { integerText } from './number_format';

/**
 * The host a model takes when the user types `typed` while it talks to `current`: the text
 * without the blanks around it, or undefined when nothing changes (a blank text, or the current
 * host exactly as typed). Every model that talks to the build server follows this one rule.
 */
export function acceptedHost(typed: string, current: string): string | undefined {
  const trimmed = typed.trim();
  if (trimmed === '' || typed === current) return undefined;
  return trimmed;
}

/** "http://" + host + ":" + port, with nothing after the port. */
export function serverBaseUrlOf(host: string, port: number): string {
  return `http://${host}:${integerText(port)}`;
}
