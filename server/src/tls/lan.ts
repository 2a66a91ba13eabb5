import os from 'node:os';

/** How this computer is reached on the shop's network: its host name and its LAN addresses. */
export interface LanIdentity {
  hostname: string;
  /** IPv4 addresses of the network cards that are up, loopback left out, in a fixed order */
  addresses: string[];
}

export function lanIdentity(
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
  hostname: string = os.hostname(),
): LanIdentity {
  const addresses = new Set<string>();
  for (const infos of Object.values(interfaces)) {
    for (const info of infos ?? []) {
      // Phones on the shop's Wi-Fi reach the server over IPv4; link-local IPv6 needs a zone.
      if (info.family === 'IPv4' && !info.internal) addresses.add(info.address);
    }
  }
  return { hostname, addresses: [...addresses].sort(compareAddresses) };
}

function compareAddresses(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < 4; i += 1) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** The addresses a server listening on `host` is reached at from the LAN. */
export function reachableAddresses(host: string, lan: LanIdentity): string[] {
  if (host === '0.0.0.0' || host === '::' || host === '') return lan.addresses;
  if (host === 'localhost' || host.startsWith('127.') || host === '::1') return [];
  return [host];
}
