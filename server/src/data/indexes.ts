import type { Migration } from './schema.js';

// Indexes for the queries whose cost would otherwise grow with all the data held rather than
// with one account's share. Versions from 601 on.

export const INDEX_MIGRATIONS: Migration[] = [
  {
    version: 601,
    sql: `
      -- The lost phone screen: an episode's positions counted and its last one found from the
      -- index alone, and its photos from an index of the rows that hold one.
      CREATE INDEX lost_events_episode_kind ON lost_events(episode_id, kind, time, id, lat, lon);
      CREATE INDEX lost_events_episode_photo ON lost_events(episode_id) WHERE photo IS NOT NULL;
    `,
  },
];
