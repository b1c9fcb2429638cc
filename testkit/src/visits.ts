import sharp from 'sharp';
import { loadConfig, createDatabase } from '@zuvazedi/service/testing/config';

export interface SeedVisit {
  readonly name: string;
  readonly number: string;
  readonly meet: string;
  readonly purpose: string;
  readonly photo: boolean;
}

const PURPOSES = ['Meeting', 'Work', 'Interview', 'Business', 'Maintenance/Refill', 'Mail/Parcel Delivery'];

/** The i-th of a seeded log: every other visit has a photo, as a desk's log has. */
export function plainVisit(i: number): SeedVisit {
  return {
    name: `Visitor ${i}`,
    number: `+49 170 ${1_000_000 + i}`,
    meet: `Host ${i % 40}`,
    purpose: PURPOSES[i % PURPOSES.length]!,
    photo: i % 2 === 0,
  };
}

/**
 * Writes visits straight into a running service's SQLite data folder (thousands of check-ins through the
 * endpoint would take minutes). Visit i arrives i minutes after the first, so the whole log lists the last first;
 * the last arrives an hour ago, so that retention keeps them all.
 */
export async function seedVisits(
  dataDir: string,
  email: string,
  count: number,
  visit: (i: number) => SeedVisit = plainVisit,
): Promise<void> {
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
  const db = createDatabase(config);
  try {
    const account = await db.selectFrom('accounts').select('id').where('email', '=', email).executeTakeFirstOrThrow();
    const jpeg = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#8a7' } })
      .jpeg()
      .toBuffer();
    const start = Math.floor(Date.now() / 60_000 - count - 60) * 60_000;
    await db.transaction().execute(async (trx) => {
      for (let from = 0; from < count; from += 500) {
        const rows = Array.from({ length: Math.min(500, count - from) }, (_, k) => {
          const i = from + k;
          const v = visit(i);
          const at = new Date(start + i * 60_000);
          const iso = at.toISOString().slice(0, 10);
          const [y, m, d] = iso.split('-').map(Number) as [number, number, number];
          return {
            account_id: account.id,
            first_name: v.name,
            last_name: '',
            full_name: v.name,
            number: v.number,
            meet: v.meet,
            purpose: v.purpose,
            date: `${y}/${m}/${d}`,
            dateexit: `${y}/${m}/${d}`,
            incoming: `${at.getUTCHours()}:${at.getUTCMinutes()}:0`,
            outgoing: i % 3 === 0 ? '' : `${at.getUTCHours() + 1}:${at.getUTCMinutes()}:0`,
            visit_day: iso,
            arrived_at: at.toISOString().slice(0, 19).replace('T', ' '),
            photo_name: v.photo ? `seed-${i}.jpg` : '',
            created_at: at.toISOString(),
          };
        });
        await trx.insertInto('visits').values(rows).execute();
        const photos = rows
          .filter((r) => r.photo_name !== '')
          .map((r) => ({
            account_id: account.id,
            file_name: r.photo_name,
            jpeg,
            width: 64,
            height: 64,
            created_at: r.created_at,
          }));
        if (photos.length > 0) await trx.insertInto('photos').values(photos).execute();
      }
    });
  } finally {
    await db.destroy();
  }
}
