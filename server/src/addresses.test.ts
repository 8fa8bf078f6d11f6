/*
 * Runs the address functions on invented interface tables, so the results do not depend on the
 * machine's own network. The first block checks which hosts are offered to phones for a given bind
 * address. The second turns bind addresses into origins and checks the start-up report, reading
 * its QR code back to see which URL it holds.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import {
  httpsOrigin,
  listeningHost,
  networkHosts,
  networkReport,
  type Interfaces,
} from './addresses';
import { qrRows, rowsOfTerminalQr } from './testing-qr';

/**
 * Only `address`, `family` and `internal` influence the tested code; the rest is there to satisfy
 * the type.
 */
const v4 = (address: string, internal = false): NetworkInterfaceInfo => ({
  address,
  netmask: '255.255.255.0',
  family: 'IPv4',
  mac: '02:00:00:00:00:01',
  internal,
  cidr: `${address}/24`,
});
const v6 = (address: string, internal = false): NetworkInterfaceInfo => ({
  address,
  netmask: 'ffff:ffff:ffff:ffff::',
  family: 'IPv6',
  mac: '02:00:00:00:00:01',
  internal,
  cidr: `${address}/64`,
  scopeid: 0,
});

// A laptop in a plant: loopback, wired with IPv6, Wi-Fi, a link without DHCP, a container bridge.
const PLANT_LAPTOP: Interfaces = {
  lo: [v4('127.0.0.1', true), v6('::1', true)],
  eth0: [v6('fe80::fc:ff:fe00:1'), v4('192.168.10.20'), v6('fd00::20'), v6('2001:db8::20')],
  wlan0: [v4('10.4.0.7'), v6('fe80::1234')],
  usb0: [v4('169.254.3.9')],
  docker0: [v4('172.17.0.1')],
  down: undefined,
};

describe('networkHosts', () => {
  // For the wildcards, usb0 (169.254) and the fe80 addresses drop out, and IPv4 comes before IPv6
  // although eth0 lists an IPv6 address first.
  it.each([
    ['0.0.0.0', ['192.168.10.20', '10.4.0.7', '172.17.0.1']],
    ['::', ['192.168.10.20', '10.4.0.7', '172.17.0.1', 'fd00::20', '2001:db8::20']],
    ['127.0.0.1', []],
    ['127.0.1.1', []],
    ['::1', []],
    ['localhost', []],
    ['10.4.0.7', ['10.4.0.7']],
    ['fd00::20', ['fd00::20']],
    ['pyx.plant.example', ['pyx.plant.example']],
  ])('bound to %s, phones reach %j', (bind, hosts) => {
    expect(networkHosts(bind, PLANT_LAPTOP)).toEqual(hosts);
  });

  it('names an address held by two interfaces once, and none when only loopback is up', () => {
    expect(networkHosts('0.0.0.0', { a: [v4('10.0.0.2')], b: [v4('10.0.0.2')] })).toEqual([
      '10.0.0.2',
    ]);
    expect(networkHosts('::', { lo: PLANT_LAPTOP.lo })).toEqual([]);
  });
});

describe('listening and network origins', () => {
  it.each([
    ['0.0.0.0', 'https://127.0.0.1:8443'],
    ['::', 'https://[::1]:8443'],
    ['127.0.0.1', 'https://127.0.0.1:8443'],
    ['10.4.0.7', 'https://10.4.0.7:8443'],
    ['fd00::20', 'https://[fd00::20]:8443'],
    ['pyx.plant.example', 'https://pyx.plant.example:8443'],
  ])('a server bound to %s is announced at %s', (bind, origin) => {
    // The wildcard becomes loopback first, then an IPv6 host gets its brackets: '::' turns into
    // '::1' and that into '[::1]'.
    expect(httpsOrigin(listeningHost(bind), 8443)).toBe(origin);
  });

  it('prints every origin, then the phone page of the first one and its code', async () => {
    const lines = await networkReport(['https://192.168.10.20:8443', 'https://10.4.0.7:8443']);
    expect(lines.slice(0, 3)).toEqual([
      'PYX server on the network at https://192.168.10.20:8443',
      'PYX server on the network at https://10.4.0.7:8443',
      'To set up a phone, scan this code or open https://192.168.10.20:8443/phone',
    ]);
    // Four entries for two origins: one line for each, the phone line, and the whole code as a
    // single string.
    expect(lines).toHaveLength(4);
    const wanted = qrRows('https://192.168.10.20:8443/phone');
    expect(rowsOfTerminalQr(lines[3], wanted.length)).toEqual(wanted);
    // The second origin's code must differ, or the match above would not show which origin was
    // encoded.
    expect(rowsOfTerminalQr(lines[3], wanted.length)).not.toEqual(
      qrRows('https://10.4.0.7:8443/phone'),
    );
  });

  it('prints nothing more when no network origin is known', async () => {
    expect(await networkReport([])).toEqual([]);
  });
});
