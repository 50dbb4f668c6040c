/*
 * Checks how the addresses a server can be reached at are derived. lanOrigins turns an interface
 * map and a port into http origins, and isAnyAddress tells a wildcard bind address from a specific
 * one. The maps are built by hand, so the machine running the tests has no influence.
 */
import assert from 'node:assert/strict';
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, it } from 'node:test';
import { isAnyAddress, lanOrigins } from '../src/lan.ts';

const v4 = (address: string, internal = false) => ({ address, family: 'IPv4', internal }) as NetworkInterfaceInfo;
const v6 = (address: string) => ({ address, family: 'IPv6', internal: false }) as NetworkInterfaceInfo;

describe('where other devices reach the server', () => {
  it('lists the external IPv4 addresses of every interface, not loopback or IPv6', () => {
    // An interface can map to undefined, and the walk over the map must pass over it.
    const interfaces = {
      lo: [v4('127.0.0.1', true)],
      eth0: [v4('192.168.1.20'), v6('fe80::1')],
      wlan0: [v4('10.0.0.7')],
      down: undefined,
    };
    assert.deepEqual(lanOrigins(interfaces, 8080), ['http://192.168.1.20:8080', 'http://10.0.0.7:8080']);
    assert.deepEqual(lanOrigins({ lo: [v4('127.0.0.1', true)] }, 8080), []);
  });

  it('is said only for a server that listens on every address', () => {
    assert.deepEqual(['0.0.0.0', '::', '127.0.0.1', 'localhost', '192.168.1.20'].map(isAnyAddress), [
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});
