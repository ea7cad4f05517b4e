// Which push service addresses the server posts to. A push address comes from a client, so
// it could name a service inside the server's own network (loopback, the cloud's metadata
// address, a router): only https on the standard port, without credentials, to a host
// whose every address is public. The check is made at registration and again when a
// message is sent, on the very address the connection then goes to, so a name that
// resolves elsewhere by then reaches nothing.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';

export class PushAddressRefused extends Error {}

/** Ranges no public push service lives in: private, loopback, link-local, shared, reserved. */
const RESERVED = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  RESERVED.addSubnet(net, prefix, 'ipv4');
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['::ffff:0:0', 96], // IPv4-mapped: judged as the IPv4 address below
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  RESERVED.addSubnet(net, prefix, 'ipv6');

/** True for an address a public push service may have. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !RESERVED.check(address, 'ipv4');
  if (family !== 6) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return isPublicAddress(mapped[1]!);
  return !RESERVED.check(address, 'ipv6');
}

/** The host of a URL without the brackets of an IPv6 literal. */
const bareHost = (url: URL) => url.hostname.replace(/^\[(.*)\]$/, '$1');

export interface PushAddressPolicy {
  /** The form of the address: refuses what no push service hands out. */
  checkForm(url: URL): void;
  /** The form and where the host resolves to, as at registration. */
  check(url: URL): Promise<void>;
  /** For the connection: resolves the host and refuses it unless every address is public. */
  lookupFor(url: URL): LookupFunction | undefined;
}

/**
 * `trustedOrigins` are push services the operator runs inside its own network: they are
 * posted to as given, plain HTTP and private addresses included.
 */
export function pushAddressPolicy(trustedOrigins: readonly string[] = []): PushAddressPolicy {
  const trusted = new Set(trustedOrigins.map((o) => new URL(o).origin));
  const isTrusted = (url: URL) => trusted.has(url.origin);

  const checkForm = (url: URL) => {
    if (isTrusted(url)) return;
    if (url.protocol !== 'https:')
      throw new PushAddressRefused('A push service is reached over https only');
    if (url.username || url.password)
      throw new PushAddressRefused('A push service address carries no user name or password');
    if (url.port !== '')
      throw new PushAddressRefused('A push service is reached on the standard https port');
    const host = bareHost(url);
    if (isIP(host) && !isPublicAddress(host))
      throw new PushAddressRefused('A push service address may not be inside a private network');
  };

  /** Every address of the host, or a refusal when any of them is not public. */
  const resolvePublic = (host: string, done: (e: Error | null, all: LookupAddress[]) => void) => {
    if (isIP(host)) {
      const family = isIP(host);
      return isPublicAddress(host)
        ? done(null, [{ address: host, family }])
        : done(
            new PushAddressRefused('A push service address may not be inside a private network'),
            [],
          );
    }
    dnsLookup(host, { all: true, verbatim: true }, (error, all) => {
      if (error) return done(error, []);
      if (all.length === 0 || !all.every((a) => isPublicAddress(a.address)))
        return done(
          new PushAddressRefused(`The push service ${host} resolves inside a private network`),
          [],
        );
      done(null, all);
    });
  };

  return {
    checkForm,
    async check(url) {
      checkForm(url);
      if (isTrusted(url)) return;
      await new Promise<void>((resolve, reject) =>
        resolvePublic(bareHost(url), (error) => (error ? reject(error) : resolve())),
      );
    },
    lookupFor(url) {
      if (isTrusted(url)) return undefined;
      return (hostname, options, callback) =>
        resolvePublic(hostname, (error, all) => {
          if (error) return callback(error, '', 4);
          if (options.all)
            return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, all);
          callback(null, all[0]!.address, all[0]!.family);
        });
    },
  };
}
