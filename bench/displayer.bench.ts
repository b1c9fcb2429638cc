// displayer.php on a 10,000-visitor log (half with photos, so half the rows carry a signed address): rows per second
// served to 50 concurrent clients over loopback by the real service, against the same rows read and serialised
// in-process (same query, same JSON, same signing) in the same run. Target: at least 70 % of the in-process figure.
import { performance } from 'node:perf_hooks';
import { Agent, get } from 'node:http';
import sharp from 'sharp';
import {
  loadServerSecret,
  loadConfig,
  createDatabase,
  wholeLogQuery,
  photoLinker,
  recordsJson,
  RecordWriter,
  visitRefs,
} from '@zuvazedi/service/testing';
import { startService } from './support/visitor-service';

/**
 * The log is filled in batches of 500, so this has to stay a multiple of 500: the check on the
 * first answer wants exactly this many rows, and each answer served later is counted as this many.
 */
const ROWS = 10_000;
/**
 * Sets both the number of client loops and the socket cap. The two limits of '50' passed to
 * startService below are written out by hand, so raise them together with this.
 */
const CLIENTS = 50;
const SECONDS = 8;

export async function run(): Promise<void> {
  // One desk's 50 clients at once measure the serving path, not the per-account turns that would refuse them.
  const service = await startService({ LIST_ANSWERS_PER_ACCOUNT: '50', LIST_WAITING_PER_ACCOUNT: '50' });
  const config = loadConfig({ DATA_DIR: service.dataDir, PUBLIC_URL: service.base, LOG_LEVEL: 'silent' });
  const db = createDatabase(config);
  try {
    const account = await db.selectFrom('accounts').select('id').executeTakeFirstOrThrow();
    const session = await db
      .selectFrom('sessions')
      .select('id')
      .where('account_id', '=', account.id)
      .executeTakeFirstOrThrow();
    const jpeg = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#888' } })
      .jpeg()
      .toBuffer();
    const purposes = ['Meeting', 'Work', 'Interview', 'Business', 'Maintenance/Refill', 'Mail/Parcel Delivery'];
    await db.transaction().execute(async (trx) => {
      for (let start = 0; start < ROWS; start += 500) {
        const visits = Array.from({ length: 500 }, (_, k) => {
          const i = start + k;
          const day = 1 + (i % 28);
          const iso = `2025-02-${String(day).padStart(2, '0')}`;
          return {
            account_id: account.id,
            first_name: `Visitor ${i}`,
            last_name: 'Example',
            full_name: `Visitor ${i} Example`,
            number: `+49 170 ${1_000_000 + i}`,
            meet: `Host ${i % 40}`,
            purpose: purposes[i % purposes.length]!,
            date: `2025/2/${day}`,
            dateexit: `2025/2/${day}`,
            incoming: `${8 + (i % 10)}:${i % 60}:${(i * 7) % 60}`,
            outgoing: i % 3 === 0 ? '' : `${12 + (i % 8)}:${(i * 3) % 60}:0`,
            visit_day: iso,
            arrived_at: `${iso} ${String(8 + (i % 10)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`,
            photo_name: i % 2 === 0 ? `image-${i}.jpg` : '',
            created_at: new Date().toISOString(),
          };
        });
        await trx.insertInto('visits').values(visits).execute();
        const photos = visits
          .filter((v) => v.photo_name !== '')
          .map((v) => ({
            account_id: account.id,
            file_name: v.photo_name,
            jpeg,
            width: 64,
            height: 64,
            created_at: v.created_at,
          }));
        await trx.insertInto('photos').values(photos).execute();
      }
    });

    // In-process: the endpoint's own work without HTTP.
    const ctx = { config, now: () => new Date(), serverSecret: await loadServerSecret(config, db, new Date()) };
    const refs = visitRefs(ctx.serverSecret);
    let localRows = 0;
    let localBytes = 0;
    const localStart = performance.now();
    while (performance.now() - localStart < SECONDS * 1000) {
      const rows = await wholeLogQuery(db, account.id).execute();
      const json = recordsJson(rows, new RecordWriter(photoLinker(ctx, session.id), refs, account.id));
      localRows += rows.length;
      localBytes = json.length;
    }
    const localRate = localRows / ((performance.now() - localStart) / 1000);
    {
      const t0 = performance.now();
      const rows = await wholeLogQuery(db, account.id).execute();
      const t1 = performance.now();
      const link = photoLinker(ctx, session.id);
      for (const r of rows) if (r.photo_id !== null) link(r.photo_id);
      const t2 = performance.now();
      recordsJson(rows, new RecordWriter(() => '', refs, account.id));
      const t3 = performance.now();
      console.log(
        `one answer: query ${(t1 - t0).toFixed(1)} ms, signing ${(t2 - t1).toFixed(1)} ms, JSON ${(t3 - t2).toFixed(1)} ms`,
      );
    }

    // Over loopback, 50 clients each asking again as soon as an answer is complete.
    const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
    const url = `${service.base}api/displayer.php?email=${encodeURIComponent(service.email)}`;
    const headers = { authorization: `Bearer ${service.token}` };
    const fetchOnce = () =>
      new Promise<{ status: number; bytes: number; body: Buffer }>((resolve, reject) => {
        get(url, { agent, headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const body = Buffer.concat(chunks);
            resolve({ status: res.statusCode ?? 0, bytes: body.length, body });
          });
          res.on('error', reject);
        }).on('error', reject);
      });
    const first: unknown = JSON.parse((await fetchOnce()).body.toString('utf8'));
    const rows: readonly unknown[] = Array.isArray(first) ? first : [];
    const head = rows[0];
    if (
      rows.length !== ROWS ||
      typeof head !== 'object' ||
      head === null ||
      !('image' in head) ||
      typeof head.image !== 'string'
    ) {
      throw new Error('unexpected displayer answer');
    }
    let served = 0;
    const httpStart = performance.now();
    const deadline = httpStart + SECONDS * 1000;
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        while (performance.now() < deadline) {
          const res = await fetchOnce();
          if (res.status !== 200 || res.bytes < localBytes / 2) throw new Error(`answer ${res.status}`);
          served += ROWS;
        }
      }),
    );
    const httpRate = served / ((performance.now() - httpStart) / 1000);
    agent.destroy();

    const k = (n: number) => `${Math.round(n).toLocaleString('en')} rows/s`;
    console.log(`log of ${ROWS} visitors, answer ${(localBytes / 1024 / 1024).toFixed(2)} MB`);
    console.log(`in-process (query + JSON + signed photo addresses): ${k(localRate)}`);
    console.log(`displayer.php, ${CLIENTS} clients over loopback:       ${k(httpRate)}`);
    console.log(`ratio: ${((100 * httpRate) / localRate).toFixed(1)} % (target ≥ 70 %)`);
  } finally {
    await db.destroy();
    await service.stop();
  }
}
