import type { NetworkInterfaceInfo } from 'node:os';

/** Whether `host` listens on every address of the machine. */
export function isAnyAddress(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '[::]';
}

/**
 * The http origins at which other devices on the network (a phone, an emulator's host) reach
 * a server on `port` that listens on every address: the machine's external IPv4 addresses.
 */
export function lanOrigins(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>, port: number): string[] {
  const out: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      if (info.family === 'IPv4' && !info.internal) out.push(`http://${info.address}:${port}`);
    }
  }
  return out;
}
