import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  hkdfSync,
  randomBytes,
} from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Seals secrets that the server must read back (TOTP secrets, WireGuard private keys) with
 * AES-256-GCM, and keys the hashes of short codes with HMAC, so a copy of the database alone
 * gives neither away.
 */
export class Keyring {
  private readonly sealKey: Buffer;
  private readonly macKey: Buffer;

  constructor(master: Buffer) {
    if (master.length !== 32) {
      throw new Error('the secret key must be 32 bytes');
    }
    this.sealKey = Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), 'kobu seal v1', 32));
    this.macKey = Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), 'kobu mac v1', 32));
  }

  seal(plain: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.sealKey, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return `v1:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
  }

  open(sealed: string): string {
    if (!sealed.startsWith('v1:')) {
      throw new Error('unknown sealed format');
    }
    const raw = Buffer.from(sealed.slice(3), 'base64');
    const decipher = createDecipheriv('aes-256-gcm', this.sealKey, raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  }

  /** Keyed hash for low-entropy values (6-digit codes, backup codes). */
  mac(value: string): string {
    return createHmac('sha256', this.macKey).update(value).digest('base64url');
  }
}

/** Plain SHA-256 for high-entropy tokens (session ids, reset tokens, device secrets). */
export function sha256(value: string): string {
  return createHash('sha256').update(value).digest('base64url');
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** A uniformly drawn numeric code of the given length. */
export function randomDigits(length: number): string {
  let out = '';
  while (out.length < length) {
    // Rejection sampling keeps every digit uniform.
    const byte = randomBytes(1)[0]!;
    if (byte < 250) {
      out += String(byte % 10);
    }
  }
  return out;
}

/**
 * The master key: from the setting when given, else from "secret.key" in the data folder
 * (made on first start, readable by the owner only), else a fresh one for an in-memory server.
 */
export function loadMasterKey(setting: string, dataDir: string | null): Buffer {
  if (setting !== '') {
    const key = Buffer.from(setting, 'base64');
    if (key.length !== 32) {
      throw new Error('KOBU_SECRET_KEY must be 32 bytes in base64');
    }
    return key;
  }
  if (dataDir == null) {
    return randomBytes(32);
  }
  const file = path.join(dataDir, 'secret.key');
  if (fs.existsSync(file)) {
    return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
  }
  const key = randomBytes(32);
  fs.writeFileSync(file, `${key.toString('base64')}\n`, { mode: 0o600, flag: 'wx' });
  return key;
}
