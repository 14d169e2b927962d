import { hashPassword } from './crypto/passwords.js';
import { base32Decode, newTotpSecret } from './crypto/totp.js';
import { firstFreeAddress, generateWgKeyPair } from './crypto/wireguard.js';
import { type Context, isoTime } from './http.js';
import { demoCameraPhoto } from './png.js';
import { enableTwoFactor } from './routes/security.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export interface DemoAccounts {
  parent: { username: string; password: string };
  parent2fa: { username: string; password: string; totpSecret: string | null };
  child: { username: string; password: string };
}

function localDate(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

const DEMO_USAGE = [
  { app_package: '__TOTAL__', minutes_used: 165 },
  { app_package: 'com.google.android.youtube', minutes_used: 95 },
  { app_package: 'com.whatsapp', minutes_used: 40 },
  { app_package: 'com.instagram.android', minutes_used: 30 },
];

/** Fills an empty database with the demo family. Does nothing once it has run. */
export async function seedDemo(ctx: Context): Promise<boolean> {
  const { data, settings } = ctx;
  const demo = settings.demo;
  if (!demo.seed || (await data.getMeta('demo_seeded')) != null) {
    return false;
  }
  for (const username of [demo.parentUsername, demo.parent2faUsername, demo.childUsername]) {
    if (await data.usernameTaken(username)) {
      return false;
    }
  }
  const [parentHash, parent2faHash, childHash] = await Promise.all([
    hashPassword(demo.parentPassword, settings.scryptLogN),
    hashPassword(demo.parent2faPassword, settings.scryptLogN),
    hashPassword(demo.childPassword, settings.scryptLogN),
  ]);
  const now = ctx.now();
  const t = (offsetMs: number) => isoTime(now + offsetMs);
  const totpSecret = demo.parent2faTotpSecret || newTotpSecret();
  base32Decode(totpSecret); // refuses a setting that is not base32

  return data.transaction(async () => {
    // Processes starting together on one empty database: the first seeds it.
    await data.lockName('demo-seed');
    if ((await data.getMeta('demo_seeded')) != null) {
      return false;
    }
    const familyTenant = await data.createTenant('Demo family', t(0));
    const parentId = await data.createUser({
      tenantId: familyTenant,
      username: demo.parentUsername,
      email: 'demo@example.com',
      phone: '+256700000001',
      passwordHash: parentHash,
      role: 'CLIENT',
      parentId: null,
      emailVerified: true,
      phoneVerified: true,
      createdAt: t(-60 * DAY),
    });
    const childId = await data.createUser({
      tenantId: familyTenant,
      username: demo.childUsername,
      email: null,
      phone: null,
      passwordHash: childHash,
      role: 'CHILD',
      parentId,
      emailVerified: true,
      phoneVerified: true,
      createdAt: t(-59 * DAY),
    });
    const parent2faId = await data.createUser({
      tenantId: await data.createTenant('Demo family with two-factor sign-in', t(0)),
      username: demo.parent2faUsername,
      email: 'demo2fa@example.com',
      phone: '+256700000002',
      passwordHash: parent2faHash,
      role: 'CLIENT',
      parentId: null,
      emailVerified: true,
      phoneVerified: true,
      createdAt: t(-30 * DAY),
    });
    await enableTwoFactor(
      ctx,
      (await data.userById(parent2faId))!,
      ctx.keyring.seal(totpSecret),
      0,
    );

    // The child's two phones.
    await data.registerDevice(
      childId,
      '3f2b8c1e-5a4d-4c6b-9e7f-1a2b3c4d5e6f',
      "Mia's Galaxy A15",
      t(-50 * DAY),
    );
    await data.registerDevice(
      childId,
      '8d7c6b5a-4e3f-4a1b-8c9d-0e1f2a3b4c5d',
      "Mia's Tab A9",
      t(-20 * DAY),
    );

    // Safe zones, a day of positions, and the arrivals and departures they made.
    const home = { name: 'Home', lat: 0.33526, lon: 32.61442, r: 150 };
    const school = { name: 'School', lat: 0.31628, lon: 32.58219, r: 200 };
    const grandma = { name: "Grandma's", lat: 0.30102, lon: 32.60554, r: 120 };
    const zoneIds = new Map<string, number>();
    for (const z of [home, school, grandma]) {
      zoneIds.set(
        z.name,
        await data.createZone(childId, parentId, z.name, z.lat, z.lon, z.r, t(-40 * DAY)),
      );
    }
    const trips: [string, 'enter' | 'exit', number][] = [
      ['Home', 'exit', -DAY - 8 * HOUR],
      ['School', 'enter', -DAY - 7.6 * HOUR],
      ['School', 'exit', -DAY - 2 * HOUR],
      ["Grandma's", 'enter', -DAY - 1.5 * HOUR],
      ["Grandma's", 'exit', -DAY + 1 * HOUR],
      ['Home', 'enter', -DAY + 1.4 * HOUR],
      ['Home', 'exit', -8.3 * HOUR],
      ['School', 'enter', -7.9 * HOUR],
      ['School', 'exit', -2.2 * HOUR],
      ['Home', 'enter', -1.7 * HOUR],
    ];
    for (const [zone, type, offset] of trips) {
      await data.insertZoneEvent(childId, zoneIds.get(zone)!, zone, type, t(offset));
    }
    const positions: [number, number, number][] = [
      [school.lat + 0.0004, school.lon - 0.0003, -5 * HOUR],
      [0.32412, 32.59876, -2 * HOUR],
      [home.lat + 0.0002, home.lon + 0.0001, -90 * MINUTE],
      [home.lat - 0.00031, home.lon + 0.00022, -12 * MINUTE],
    ];
    for (const [lat, lon, offset] of positions) {
      await data.insertLocation(childId, lat, lon, 12, 'foreground', t(offset));
    }

    // Today's screen time, with the video app over its limit.
    await data.replaceUsage(childId, localDate(now), DEMO_USAGE, t(-10 * MINUTE));
    for (const [pkg, minutes] of [
      ['__TOTAL__', 240],
      ['com.google.android.youtube', 90],
      ['com.whatsapp', 60],
      ['com.roblox.client', 45],
    ] as [string, number][]) {
      await data.setLimit(childId, pkg, minutes, t(-10 * DAY));
    }

    // Safe browsing on, with a month of blocked requests, behind the child's VPN profile.
    await data.setSafeBrowsing(childId, true, t(-30 * DAY));
    const hosts = ['casino-royale.example', 'adult-site.example', 'bet-now.example'];
    for (let i = 0; i < 22; i++) {
      // 17 in the last 30 days, 5 older.
      const offset = i < 17 ? -(i * 1.7 + 0.3) * DAY : -(31 + i) * DAY;
      await data.insertBlocked(
        childId,
        hosts[i % hosts.length]!,
        i % 3 === 0 ? 'gambling' : 'adult',
        t(offset),
      );
    }
    const childKeys = generateWgKeyPair();
    await data.createVpnPeer(
      childId,
      ctx.keyring.seal(childKeys.privateKey),
      childKeys.publicKey,
      `${firstFreeAddress(settings.wireguard.addressPool, await data.vpnAddresses())}/32`,
      t(-30 * DAY),
    );

    // One content-safety alert of every category, and a few new apps.
    const alerts: [string, string, number][] = [
      ['predatory_contact', 'com.instagram.android', -3 * HOUR],
      ['self_harm', 'com.zhiliaoapp.musically', -26 * HOUR],
      ['bullying', 'com.whatsapp', -2 * DAY - 4 * HOUR],
      ['explicit_content', 'com.android.chrome', -5 * DAY],
    ];
    for (const [category, pkg, offset] of alerts) {
      await data.insertContentRisk(childId, category, pkg, t(offset));
    }
    const installs: [string, string, number][] = [
      ['com.roblox.client', 'Roblox', -20 * HOUR],
      ['com.discord', 'Discord', -3 * DAY],
      ['com.example.flashlight', '', -6 * DAY],
    ];
    for (const [pkg, label, offset] of installs) {
      await data.insertAppInstall(childId, pkg, label, t(offset));
    }

    // The parent's old phone, lost three hours ago, with its trail and front-camera photos.
    const lostPhone = await data.registerDevice(
      parentId,
      '5e4d3c2b-1a09-4f8e-b7d6-c5b4a3928170',
      'Pixel 6a',
      t(-200 * DAY),
    );
    await data.markStolen(lostPhone, parentId, `${demo.parentUsername} - Pixel 6a`, t(-3 * HOUR));
    const episode = (await data.episodesOfOwner(parentId))[0]!;
    let lat = 0.31362;
    let lon = 32.58114;
    let photoSeed = 1;
    for (let i = 0; i < 45; i++) {
      lat += 0.00031 * Math.sin(i / 5) + 0.00008;
      lon += 0.00027 * Math.cos(i / 7) + 0.00005;
      const at = t(-3 * HOUR + (i + 1) * 4 * MINUTE);
      const rLat = Math.round(lat * 1e6) / 1e6;
      const rLon = Math.round(lon * 1e6) / 1e6;
      // One position report came with a photo attached.
      const photo = i === 30 ? { type: 'image/png', data: demoCameraPhoto(photoSeed++) } : null;
      await data.insertLostEvent(episode.id, 'location', rLat, rLon, at, photo);
      if (i % 11 === 5) {
        await data.insertLostEvent(episode.id, 'photo', rLat, rLon, at, {
          type: 'image/png',
          data: demoCameraPhoto(photoSeed++),
        });
      }
    }
    // An earlier episode that ended when the phone was found.
    const older = await data.createEpisode(
      parentId,
      null,
      `${demo.parentUsername} - Galaxy S10`,
      t(-40 * DAY),
      t(-39 * DAY),
    );
    for (let i = 0; i < 6; i++) {
      await data.insertLostEvent(
        older,
        'location',
        0.3476 + i * 0.0004,
        32.5825 + i * 0.0003,
        t(-40 * DAY + i * 10 * MINUTE),
        null,
      );
    }
    await data.insertLostEvent(older, 'photo', 0.3478, 32.5826, t(-40 * DAY + 15 * MINUTE), {
      type: 'image/png',
      data: demoCameraPhoto(photoSeed++),
    });

    await data.setMeta('demo_seeded', t(0));
    await data.setMeta('demo_parent_id', String(parentId));
    await data.setMeta('demo_parent2fa_id', String(parent2faId));
    await data.setMeta('demo_child_id', String(childId));
    return true;
  });
}

/** Keeps the demo child's screen time current: a new day starts with the demo figures. */
export async function refreshDemoUsage(ctx: Context): Promise<void> {
  const childId = Number(await ctx.data.getMeta('demo_child_id'));
  if (!childId || !(await ctx.data.userById(childId))) {
    return;
  }
  const today = localDate(ctx.now());
  if (!(await ctx.data.hasUsage(childId, today))) {
    await ctx.data.replaceUsage(childId, today, DEMO_USAGE, isoTime(ctx.now()));
  }
}

/** The demo sign-ins, when the demo family was seeded into this database. */
export async function demoAccounts(ctx: Context): Promise<DemoAccounts | null> {
  if ((await ctx.data.getMeta('demo_seeded')) == null) {
    return null;
  }
  const demo = ctx.settings.demo;
  const user2fa = await ctx.data.userById(Number(await ctx.data.getMeta('demo_parent2fa_id')));
  return {
    parent: { username: demo.parentUsername, password: demo.parentPassword },
    parent2fa: {
      username: demo.parent2faUsername,
      password: demo.parent2faPassword,
      totpSecret: user2fa?.totp_secret ? ctx.keyring.open(user2fa.totp_secret) : null,
    },
    child: { username: demo.childUsername, password: demo.childPassword },
  };
}
