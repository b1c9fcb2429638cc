// Check-in round trip against the real service on loopback: the entry request and, right after it, a 2 MB photo
// upload, as the app sends them; timed until both answers are in. Baseline: the same photo re-encoded in-process.
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { processPhoto } from '@zuvazedi/service/testing';
import { median, percentile, startService } from './support/visitor-service';

const RUNS = 40;

/** A camera-like photo of about 2 MB: 3000×2250 of noise over a gradient, JPEG quality 85. */
async function twoMegabytePhoto(): Promise<Buffer> {
  const width = 3000;
  const height = 2250;
  const raw = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let i = 0; i < raw.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    raw[i] = ((i / 3) % width) / 12 + (seed % 48);
  }
  let quality = 85;
  for (;;) {
    const jpeg = await sharp(raw, { raw: { width, height, channels: 3 } })
      .jpeg({ quality })
      .toBuffer();
    if (jpeg.length <= 2.2 * 1024 * 1024 || quality < 30) return jpeg;
    quality -= 10;
  }
}

export async function run(): Promise<void> {
  const photo = await twoMegabytePhoto();
  const service = await startService();
  try {
    const headers = { authorization: `Bearer ${service.token}` };
    const times: number[] = [];
    for (let i = 0; i < RUNS + 3; i++) {
      const name = `image-${i}-${Date.now().toString(36)}.jpg`;
      const query = new URLSearchParams({
        jsonp_callback: 'cb',
        name: 'Bench',
        lname: `Visitor ${i}`,
        number: '0612345678',
        meet: 'Host',
        purpose: 'Meeting',
        date: '2025/3/5',
        dateexit: '2025/3/5',
        incoming: '9:5:7',
        result: name,
        email: service.email,
        _: String(i),
      });
      const form = new FormData();
      form.append('afile', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), name);
      form.append('username', 'Ravudev');
      form.append('accountnum', '868610');
      const started = performance.now();
      const entry = fetch(`${service.base}api/uploadsuccess.php?${query}`, { headers }).then((r) => r.text());
      const upload = fetch(`${service.base}api/uploadPhoto.php`, { method: 'POST', headers, body: form });
      const [entryBody, uploadRes] = await Promise.all([entry, upload]);
      await uploadRes.arrayBuffer();
      const elapsed = performance.now() - started;
      if (!entryBody.includes('"success"') || uploadRes.status !== 200)
        throw new Error(`check-in failed: ${entryBody} / ${uploadRes.status}`);
      if (i >= 3) times.push(elapsed); // the first few warm the service up
    }

    const list = (await (
      await fetch(`${service.base}api/displayer.php?email=${encodeURIComponent(service.email)}`, { headers })
    ).json()) as { image: string }[];
    const stored = Buffer.from(await (await fetch(list[0]!.image)).arrayBuffer());

    const local: number[] = [];
    for (let i = 0; i < 10; i++) {
      const started = performance.now();
      await processPhoto(photo);
      local.push(performance.now() - started);
    }

    const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;
    console.log(
      `photo sent: ${mb(photo.length)}; stored re-encoded: ${(stored.length / 1024).toFixed(0)} KB (${((100 * stored.length) / photo.length).toFixed(1)} %)`,
    );
    console.log(
      `check-in round trip (entry + upload), ${RUNS} runs: median ${median(times).toFixed(1)} ms, p90 ${percentile(times, 90).toFixed(1)} ms`,
    );
    console.log(
      `baseline, the re-encode alone in-process: median ${median(local).toFixed(1)} ms; round trip / re-encode ${(median(times) / median(local)).toFixed(2)}×`,
    );
  } finally {
    await service.stop();
  }
}
