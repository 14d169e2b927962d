import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { PNG } from 'pngjs';
import { SecretKeyProblem } from '../src/crypto/key_check.js';
import { Keyring } from '../src/crypto/keys.js';
import { startServer } from '../src/index.js';
import { hashPassword, verifyPassword } from '../src/crypto/passwords.js';
import {
  type TotpAlgorithm,
  base32Decode,
  base32Encode,
  hotp,
  matchTotpStep,
  otpauthUri,
  totp,
} from '../src/crypto/totp.js';
import {
  firstFreeAddress,
  generateWgKeyPair,
  poolAddress,
  wgProfileText,
  wgPublicKeyOf,
} from '../src/crypto/wireguard.js';
import { demoCameraPhoto } from '../src/png.js';

describe('TOTP', () => {
  // RFC 6238 appendix B: the seed is the ASCII text repeated to the hash's key length.
  const seeds: Record<TotpAlgorithm, Buffer> = {
    sha1: Buffer.from('12345678901234567890'),
    sha256: Buffer.from('12345678901234567890123456789012'),
    sha512: Buffer.from('1234567890123456789012345678901234567890123456789012345678901234'),
  };
  const vectors: [number, string, string, string][] = [
    [59, '94287082', '46119246', '90693936'],
    [1111111109, '07081804', '68084774', '25091201'],
    [1111111111, '14050471', '67062674', '99943326'],
    [1234567890, '89005924', '91819424', '93441116'],
    [2000000000, '69279037', '90698825', '38618901'],
    [20000000000, '65353130', '77737706', '47863826'],
  ];
  for (const [seconds, sha1, sha256, sha512] of vectors) {
    test(`RFC 6238 vector at T=${seconds}`, () => {
      assert.equal(totp(seeds.sha1, seconds * 1000, 8, 'sha1'), sha1);
      assert.equal(totp(seeds.sha256, seconds * 1000, 8, 'sha256'), sha256);
      assert.equal(totp(seeds.sha512, seconds * 1000, 8, 'sha512'), sha512);
    });
  }

  test('RFC 4226 HOTP values, 6 digits', () => {
    const expected = ['755224', '287082', '359152', '969429', '338314', '254676'];
    expected.forEach((code, counter) => assert.equal(hotp(seeds.sha1, counter), code));
  });

  test('the current step and one either side match, two steps away do not', () => {
    const key = randomBytes(20);
    const now = 1_700_000_015_000;
    const step = Math.floor(now / 30_000);
    const cases: [number, number | null][] = [
      [0, step],
      [-30_000, step - 1],
      [30_000, step + 1],
      [-60_000, null],
      [60_000, null],
    ];
    for (const [offset, want] of cases) {
      assert.equal(matchTotpStep(key, totp(key, now + offset), now), want, `offset ${offset}`);
    }
    assert.equal(matchTotpStep(key, '12345', now), null);
    assert.equal(matchTotpStep(key, 'abcdef', now), null);
  });
});

test("the key URI writes the issuer's space as %20, never as +", () => {
  const uri = otpauthUri('KOBU Warden', 'demo', 'JBSWY3DPEHPK3PXP');
  assert.equal(
    uri,
    'otpauth://totp/KOBU%20Warden%3Ademo?secret=JBSWY3DPEHPK3PXP&issuer=KOBU%20Warden' +
      '&algorithm=SHA1&digits=6&period=30',
  );
  assert.equal(new URL(uri).searchParams.get('secret'), 'JBSWY3DPEHPK3PXP');
});

describe('base32', () => {
  test('RFC 4648 test vectors (without padding)', () => {
    const cases: [string, string][] = [
      ['', ''],
      ['f', 'MY'],
      ['fo', 'MZXQ'],
      ['foo', 'MZXW6'],
      ['foob', 'MZXW6YQ'],
      ['fooba', 'MZXW6YTB'],
      ['foobar', 'MZXW6YTBOI'],
    ];
    for (const [plain, encoded] of cases) {
      assert.equal(base32Encode(Buffer.from(plain)), encoded);
      assert.equal(base32Decode(encoded).toString(), plain);
    }
    assert.equal(base32Decode('mzxw 6ytb oi======').toString(), 'foobar');
    assert.throws(() => base32Decode('MZXW1'));
  });
});

describe('passwords', () => {
  test('a hash verifies its own password only, and carries its cost', async () => {
    const hash = await hashPassword('correct horse', 10);
    assert.match(hash, /^scrypt\$10\$8\$1\$/);
    assert.equal(await verifyPassword('correct horse', hash), true);
    assert.equal(await verifyPassword('correct horsf', hash), false);
    assert.notEqual(await hashPassword('correct horse', 10), hash, 'salted');
    assert.equal(await verifyPassword('x', 'not-a-hash'), false);
  });

  test('the production cost N=2^17 works within the memory limit', async () => {
    const hash = await hashPassword('pw', 17);
    assert.match(hash, /^scrypt\$17\$8\$1\$/);
    assert.equal(await verifyPassword('pw', hash), true);
  });
});

describe('sealing', () => {
  test('sealed secrets open with the same key only, and tampering is detected', () => {
    const key = randomBytes(32);
    const ring = new Keyring(key);
    const sealed = ring.seal('JBSWY3DPEHPK3PXP');
    assert.ok(!sealed.includes('JBSWY3DPEHPK3PXP'));
    assert.equal(new Keyring(key).open(sealed), 'JBSWY3DPEHPK3PXP');
    assert.throws(() => new Keyring(randomBytes(32)).open(sealed));
    const raw = Buffer.from(sealed.slice(3), 'base64');
    raw[raw.length - 1]! ^= 1;
    assert.throws(() => ring.open(`v1:${raw.toString('base64')}`));
  });
});

describe('WireGuard', () => {
  test('key pairs are 32-byte X25519 keys whose public half derives from the private', () => {
    const pair = generateWgKeyPair();
    assert.equal(Buffer.from(pair.privateKey, 'base64').length, 32);
    assert.equal(Buffer.from(pair.publicKey, 'base64').length, 32);
    assert.equal(wgPublicKeyOf(pair.privateKey), pair.publicKey);
    assert.notEqual(generateWgKeyPair().privateKey, pair.privateKey);
  });

  test('pool addresses skip the network and broadcast addresses', () => {
    assert.equal(poolAddress('10.66.0.0/16', 2), '10.66.0.2');
    assert.equal(poolAddress('10.66.0.0/16', 300), '10.66.1.44');
    assert.equal(poolAddress('10.66.0.0/16', 65534), '10.66.255.254');
    assert.equal(poolAddress('10.66.0.0/16', 65535), null);
    assert.equal(poolAddress('10.66.0.0/30', 3), null);
  });

  test("the first free address is the lowest not yet given, after the server's", () => {
    assert.equal(firstFreeAddress('10.66.0.0/16', []), '10.66.0.2');
    assert.equal(firstFreeAddress('10.66.0.0/16', ['10.66.0.2/32', '10.66.0.4/32']), '10.66.0.3');
    const full = ['10.66.0.2/32', '10.66.0.3/32', '10.66.0.4/32', '10.66.0.5/32', '10.66.0.6/32'];
    assert.equal(firstFreeAddress('10.66.0.0/29', full), null);
  });

  test('the profile text has both sections', () => {
    const text = wgProfileText({
      privateKey: 'PRIV',
      address: '10.66.0.2/32',
      dns: '10.66.0.1',
      serverPublicKey: 'PUB',
      allowedIps: '0.0.0.0/0, ::/0',
      endpoint: 'vpn.example:51820',
      persistentKeepalive: 0,
    });
    assert.equal(
      text,
      '[Interface]\nPrivateKey = PRIV\nAddress = 10.66.0.2/32\nDNS = 10.66.0.1\n\n' +
        '[Peer]\nPublicKey = PUB\nAllowedIPs = 0.0.0.0/0, ::/0\nEndpoint = vpn.example:51820\n',
    );
  });
});

describe('PNG', () => {
  test('a demo photo is an RGB PNG that decodes to its size', () => {
    const file = demoCameraPhoto(3, 24, 32);
    assert.deepEqual([...file.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    assert.equal(file[25], 2, 'colour type RGB');
    const decoded = PNG.sync.read(file);
    assert.equal(decoded.width, 24);
    assert.equal(decoded.height, 32);
  });

  test('demo photos differ by seed', () => {
    const a = demoCameraPhoto(1);
    const b = demoCameraPhoto(2);
    assert.equal(a.readUInt32BE(16), 240);
    assert.equal(a.readUInt32BE(20), 320);
    assert.notDeepEqual(a, b);
  });
});

describe('the secret key at start', () => {
  test('a key that does not open what the database holds stops the start with one clear line', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kobu-key-'));
    const start = (secretKey: string) =>
      startServer({ dataDir, secretKey, port: 0, quiet: true, webDir: null, scryptCost: 10 });
    try {
      await (await start(randomBytes(32).toString('base64'))).close();
      await assert.rejects(start(randomBytes(32).toString('base64')), (error: unknown) => {
        assert.ok(error instanceof SecretKeyProblem);
        assert.match(
          error.message,
          /^KOBU_SECRET_KEY .* does not open the secrets this database holds/,
        );
        assert.doesNotMatch(error.message, /\n/);
        return true;
      });
      // Nor does the secret.key a process would make for itself.
      await assert.rejects(start(''), SecretKeyProblem);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
