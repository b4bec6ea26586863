// Where `npm start` tells a phone to go: the address the server listens on, or, when it listens
// on every interface, the machine's first private LAN address. Pure, so it is tested on its own.
import { isIP } from 'node:net';

/** Whether `host` only ever reaches this machine. */
export function isLoopbackHost(host) {
  return host === 'localhost' || host === '::1' || (isIP(host) === 4 && host.startsWith('127.'));
}

/** Whether `address` is an IPv4 address of a private network (10/8, 172.16/12, 192.168/16). */
export function isPrivateIPv4(address) {
  if (isIP(address) !== 4) return false;
  const [a, b] = address.split('.').map(Number);
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

function ipv4ToNumber(address) {
  return address.split('.').reduce((value, part) => value * 256 + Number(part), 0);
}

function numberToIpv4(value) {
  return [24, 16, 8, 0].map((shift) => Math.floor(value / 2 ** shift) % 256).join('.');
}

/** The network of an interface entry's "address/prefix", e.g. 192.168.1.20/24 → 192.168.1.0/24. */
export function networkOfCidr(cidr) {
  const [address, prefixText] = cidr.split('/');
  const prefix = Number(prefixText);
  if (isIP(address) !== 4 || !Number.isInteger(prefix) || prefix < 0 || prefix > 32) return null;
  const size = 2 ** (32 - prefix);
  return `${numberToIpv4(Math.floor(ipv4ToNumber(address) / size) * size)}/${prefix}`;
}

// Bridges of containers and virtual machines hold private addresses no phone can reach.
const VIRTUAL_INTERFACE = /^(docker|br-|veth|virbr|vmnet|vboxnet|cni|flannel|podman|lxc|lxd)/;

function interfaceEntries(interfaces) {
  return Object.values(interfaces).flatMap((entries) => entries ?? []);
}

function lanEntries(interfaces) {
  const physical = Object.entries(interfaces).filter(([name]) => !VIRTUAL_INTERFACE.test(name));
  return [...physical, ...Object.entries(interfaces)]
    .flatMap(([, entries]) => entries ?? [])
    .filter((entry) => !entry.internal && isPrivateIPv4(entry.address));
}

/**
 * What `npm start` does for a listen address, given `os.networkInterfaces()`:
 * `host`, the address the dashboard is built to talk to and a phone opens (for every interface:
 * the first private address, one of a container or VM bridge only when there is no other);
 * `network`, the client network to allow besides loopback (null when there is none to add);
 * `note`, a line to print about the choice, or null.
 */
export function phoneAddress(listen, interfaces) {
  const entries = interfaceEntries(interfaces);
  if (listen === '0.0.0.0' || listen === '::') {
    const lan = lanEntries(interfaces)[0];
    if (!lan) {
      return {
        host: '127.0.0.1',
        network: null,
        note: `Listening on ${listen}, but this machine has no private LAN address: the dashboard talks to 127.0.0.1.`,
      };
    }
    return {
      host: lan.address,
      network: lan.cidr ? networkOfCidr(lan.cidr) : null,
      note: `Listening on ${listen}; phones on the LAN reach this machine at ${lan.address}.`,
    };
  }
  if (isLoopbackHost(listen)) return { host: listen, network: null, note: null };
  const own = entries.find((entry) => entry.address === listen);
  return { host: listen, network: own?.cidr ? networkOfCidr(own.cidr) : null, note: null };
}

/** The dashboard's address on `host` at the server's fixed port. */
export function dashboardUrl(host, port = 8888) {
  return `http://${isIP(host) === 6 ? `[${host}]` : host}:${port}/`;
}

/** The value of `flag` in a command line, or undefined. */
export function optionValue(args, flag) {
  const index = args.lastIndexOf(flag);
  return index >= 0 ? args[index + 1] : undefined;
}

/** The QR code of `url` as a terminal shows it (two rows of modules per line). */
export async function terminalQrCode(url) {
  const { default: QRCode } = await import('qrcode');
  return QRCode.toString(url, { type: 'terminal', small: true });
}
