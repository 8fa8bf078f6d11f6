import { isIP } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import QRCode from 'qrcode';

/** The shape of `os.networkInterfaces()`. */
export type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** The page a phone opens first: how to trust the server, then the app. */
export const PHONE_PATH = '/phone';

export function httpsOrigin(host: string, port: number): string {
  return `https://${isIP(host) === 6 ? `[${host}]` : host}:${port}`;
}

function isLoopback(host: string): boolean {
  const version = isIP(host);
  if (version === 4) return host.startsWith('127.');
  if (version === 6) return host === '::1';
  return host.toLowerCase() === 'localhost';
}

/** Addresses a phone can neither type nor reach across a router: APIPA and IPv6 link-local. */
function isLinkLocal(info: NetworkInterfaceInfo): boolean {
  if (info.family === 'IPv4') return info.address.startsWith('169.254.');
  return /^fe[89ab]/i.test(info.address);
}

/**
 * The hosts, other than loopback, at which phones on the network reach a server bound to `bind`:
 * every interface's IPv4 address for "0.0.0.0"; after them the IPv6 ones for "::" (a socket bound
 * to "0.0.0.0" takes no IPv6); the bound address itself when it names one.
 */
export function networkHosts(bind: string, interfaces: Interfaces): string[] {
  if (bind !== '0.0.0.0' && bind !== '::') return isLoopback(bind) ? [] : [bind];
  const infos = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((info) => !info.internal && !isLinkLocal(info) && !isLoopback(info.address));
  const v4 = infos.filter((info) => info.family === 'IPv4').map((info) => info.address);
  const v6 =
    bind === '::' ? infos.filter((info) => info.family === 'IPv6').map((info) => info.address) : [];
  return [...new Set([...v4, ...v6])];
}

/** The host of the listening line: a wildcard bind is reached on this machine through loopback. */
export function listeningHost(bind: string): string {
  if (bind === '0.0.0.0') return '127.0.0.1';
  if (bind === '::') return '::1';
  return bind;
}

export const networkLine = (origin: string) => `PYX server on the network at ${origin}`;
export const phoneSetupLine = (origin: string) =>
  `To set up a phone, scan this code or open ${origin}${PHONE_PATH}`;

/** Dark on light whatever the terminal's colours, two rows of modules to a line of text. */
export function terminalQr(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
}

/** What the start-up prints after the listening line for the network origins, first one first. */
export async function networkReport(origins: readonly string[]): Promise<string[]> {
  if (origins.length === 0) return [];
  const setup = `${origins[0]}${PHONE_PATH}`;
  return [...origins.map(networkLine), phoneSetupLine(origins[0]), await terminalQr(setup)];
}
