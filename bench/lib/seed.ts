import path from 'node:path';

import { hashPassword } from '../../server/src/crypto/passwords.ts';
import { Data, SqliteEngine, openDatabase } from '../../server/src/data.ts';
import { demoCameraPhoto } from '../../server/src/png.ts';

export const BENCH_USER = { username: 'bench', password: 'bench-parent-1' };

export interface BenchScale {
  photos: number;
  positions: number;
  children: number;
  devicesPerChild: number;
}

export interface Seeded {
  episodeId: number;
  /** The newest position of the episode, as the trail's first row shows it. */
  newest: { lat: number; lon: number };
  /** The 30th newest, the trail's last row. */
  thirtieth: { lat: number; lon: number };
}

const iso = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');

/**
 * Writes a parent account with one open lost-phone episode and a family of children straight
 * into the backend's database (the backend has migrated it at start and reads it live).
 */
export async function seedScale(dataDir: string, scale: BenchScale): Promise<Seeded> {
  // The backend in the bench runs with scrypt N = 2^12 for new hashes; any N verifies.
  const passwordHash = await hashPassword(BENCH_USER.password, 12);
  const data = new Data(new SqliteEngine(openDatabase(path.join(dataDir, 'kobu.sqlite'))));
  try {
    const now = Date.now();
    // A dozen distinct pictures, used in turn: each photo event still has its own URL.
    const pictures = Array.from({ length: 12 }, (_, i) => demoCameraPhoto(100 + i, 120, 160));
    return await data.transaction(async () => {
      const tenant = await data.createTenant('Bench family', iso(now));
      const parentId = await data.createUser({
        tenantId: tenant,
        username: BENCH_USER.username,
        email: 'bench@example.com',
        phone: '+256700000099',
        passwordHash,
        role: 'CLIENT',
        parentId: null,
        emailVerified: true,
        phoneVerified: true,
        createdAt: iso(now - 86_400_000),
      });
      for (let c = 0; c < scale.children; c++) {
        const childId = await data.createUser({
          tenantId: tenant,
          username: `child${String(c + 1).padStart(2, '0')}`,
          email: null,
          phone: null,
          passwordHash,
          role: 'CHILD',
          parentId,
          emailVerified: true,
          phoneVerified: true,
          createdAt: iso(now - 86_400_000),
        });
        for (let d = 0; d < scale.devicesPerChild; d++) {
          const id = `bench-${c}-${d}-0000-4000-8000-000000000000`;
          await data.registerDevice(childId, id, `Phone ${c + 1}.${d + 1}`, iso(now - 3_600_000));
        }
      }
      const episodeId = await data.createEpisode(
        parentId,
        null,
        'bench - Pixel 8',
        iso(now - 6 * 3_600_000),
        null,
      );
      // Positions and photos interleaved over six hours, oldest first, as a phone sends them.
      const total = scale.positions + scale.photos;
      const photoEvery = total / Math.max(1, scale.photos);
      let photos = 0;
      let positions = 0;
      const trail: { lat: number; lon: number }[] = [];
      for (let i = 0; i < total; i++) {
        const at = iso(now - 6 * 3_600_000 + Math.round((i * 6 * 3_600_000) / total));
        const lat = Math.round((0.3136 + i * 0.00001) * 1e6) / 1e6;
        const lon = Math.round((32.5811 + i * 0.000007) * 1e6) / 1e6;
        const photoDue = photos < scale.photos && i >= Math.floor(photos * photoEvery);
        if (photoDue || positions >= scale.positions) {
          await data.insertLostEvent(episodeId, 'photo', lat, lon, at, {
            type: 'image/png',
            data: pictures[photos % pictures.length]!,
          });
          photos++;
        } else {
          await data.insertLostEvent(episodeId, 'location', lat, lon, at, null);
          trail.push({ lat, lon });
          positions++;
        }
      }
      return {
        episodeId,
        newest: trail[trail.length - 1]!,
        thirtieth: trail[Math.max(0, trail.length - 30)]!,
      };
    });
  } finally {
    await data.close();
  }
}

/** Adds the newest position to the episode, as a lost phone does between two refreshes. */
export async function addPosition(
  dataDir: string,
  episodeId: number,
  n: number,
): Promise<{ lat: number; lon: number }> {
  const data = new Data(new SqliteEngine(openDatabase(path.join(dataDir, 'kobu.sqlite'))));
  try {
    const lat = Math.round((0.4 + n * 0.0001) * 1e6) / 1e6;
    const lon = Math.round((32.7 + n * 0.0001) * 1e6) / 1e6;
    await data.insertLostEvent(episodeId, 'location', lat, lon, iso(Date.now() + n * 1000), null);
    return { lat, lon };
  } finally {
    await data.close();
  }
}
