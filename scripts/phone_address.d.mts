/*
 * Types the helpers that turn a listen address into a `PhoneAddress`, whose `host` goes through
 * `dashboardUrl` into the URL that `terminalQrCode` draws.
 */
import type { NetworkInterfaceInfo } from 'node:os';

export function isLoopbackHost(host: string): boolean;
export function isPrivateIPv4(address: string): boolean;
export function networkOfCidr(cidr: string): string | null;
export interface PhoneAddress {
  readonly host: string;
  readonly network: string | null;
  readonly note: string | null;
}
export function phoneAddress(
  listen: string,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
): PhoneAddress;
export function dashboardUrl(host: string, port?: number): string;
/**
 * The last occurrence of `flag` wins; undefined when it is absent or ends the list.
 */
export function optionValue(args: readonly string[], flag: string): string | undefined;
export function terminalQrCode(url: string): Promise<string>;
