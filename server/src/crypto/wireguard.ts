import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';

export interface WgKeyPair {
  privateKey: string;
  publicKey: string;
}

function b64urlToB64(text: string): string {
  return Buffer.from(text, 'base64url').toString('base64');
}

/** A Curve25519 key pair in WireGuard's form: 32 raw bytes each, standard base64. */
export function generateWgKeyPair(): WgKeyPair {
  const { privateKey } = generateKeyPairSync('x25519');
  const jwk = privateKey.export({ format: 'jwk' });
  return { privateKey: b64urlToB64(jwk.d!), publicKey: b64urlToB64(jwk.x!) };
}

/** The public key that belongs to a WireGuard private key. */
export function wgPublicKeyOf(privateKey: string): string {
  const raw = Buffer.from(privateKey, 'base64');
  if (raw.length !== 32) {
    throw new Error('a WireGuard key is 32 bytes');
  }
  // PKCS#8 wrapping of a raw X25519 private key.
  const der = Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), raw]);
  const key = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  const jwk = createPublicKey(key).export({ format: 'jwk' });
  return b64urlToB64(jwk.x!);
}

export interface WgProfile {
  privateKey: string;
  address: string;
  dns: string;
  serverPublicKey: string;
  allowedIps: string;
  endpoint: string;
  persistentKeepalive: number;
}

export function wgProfileText(p: WgProfile): string {
  const lines = [
    '[Interface]',
    `PrivateKey = ${p.privateKey}`,
    `Address = ${p.address}`,
    `DNS = ${p.dns}`,
    '',
    '[Peer]',
    `PublicKey = ${p.serverPublicKey}`,
    `AllowedIPs = ${p.allowedIps}`,
    `Endpoint = ${p.endpoint}`,
  ];
  if (p.persistentKeepalive > 0) {
    lines.push(`PersistentKeepalive = ${p.persistentKeepalive}`);
  }
  return `${lines.join('\n')}\n`;
}

/** The n-th host address (1-based) of an IPv4 pool such as "10.66.0.0/16", or null when full. */
export function poolAddress(pool: string, n: number): string | null {
  const match = /^(\d+)\.(\d+)\.(\d+)\.(\d+)\/(\d+)$/.exec(pool.trim());
  if (!match) {
    throw new Error(`not an IPv4 CIDR pool: ${pool}`);
  }
  const octets = match.slice(1, 5).map(Number);
  const prefix = Number(match[5]);
  const base = ((octets[0]! << 24) >>> 0) + (octets[1]! << 16) + (octets[2]! << 8) + octets[3]!;
  const size = 2 ** (32 - prefix);
  if (n < 1 || n >= size - 1) {
    return null;
  }
  const value = base + n;
  return [value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255].join('.');
}

/**
 * The first host address of the pool not yet given, from the second on (the first is the
 * server's), or null when every one is given. taken holds addresses as "10.66.0.2/32".
 */
export function firstFreeAddress(pool: string, taken: Iterable<string>): string | null {
  const given = new Set(taken);
  for (let n = 2; ; n++) {
    const address = poolAddress(pool, n);
    if (address == null || !given.has(`${address}/32`)) {
      return address;
    }
  }
}
