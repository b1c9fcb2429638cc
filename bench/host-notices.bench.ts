// Check-in answer time with host notices on, against a mail server that takes 300 ms per message, and off (the
// baseline, measured in the same run): the notice is sent after the answer, so the two should match.
import { performance } from 'node:perf_hooks';
import { SmtpSink } from '@zuvazedi/testkit/smtp';
import { median, percentile, startService, type RunningService } from './support/visitor-service';

const RUNS = 60;
/**
 * The sink holds back its acceptance by this long, so a check-in that waited for its mail would be
 * slower by at least this much.
 */
const MAIL_DELAY_MS = 300;

function slowSink(): Promise<SmtpSink> {
  return SmtpSink.start({ keep: 'count', delayMs: MAIL_DELAY_MS });
}

/**
 * Registers the host first, under the very name the check-ins give in `meet`, then sends them
 * strictly one after another so that they do not slow each other.
 */
async function checkIns(service: RunningService): Promise<number[]> {
  const headers = { authorization: `Bearer ${service.token}` };
  const get = async (path: string, params: Record<string, string>) => {
    const res = await fetch(`${service.base}api/${path}?${new URLSearchParams(params)}`, { headers });
    return res.text();
  };
  const host = await get('hostadd.php', {
    name: 'Jon Park',
    hostemail: 'jon@example.com',
    phone: '',
    email: service.email,
    _: '0',
  });
  if (!host.includes('"success"')) throw new Error(`the host was refused: ${host}`);
  const times: number[] = [];
  for (let i = 0; i < RUNS + 3; i++) {
    const started = performance.now();
    const body = await get('uploadsuccess.php', {
      jsonp_callback: 'cb',
      name: 'Bench',
      lname: `Visitor ${i}`,
      number: '0612345678',
      meet: 'Jon Park',
      purpose: 'Meeting',
      date: '2025/3/5',
      dateexit: '2025/3/5',
      incoming: '9:5:7',
      result: '',
      email: service.email,
      _: String(i + 1),
    });
    // Covers the body as well, because `get` returns after reading the text.
    const elapsed = performance.now() - started;
    if (!body.includes('"success"')) throw new Error(`check-in failed: ${body}`);
    // The first three check-ins warm the service up: they must succeed but are not timed, so 63
    // requests leave 60 figures.
    if (i >= 3) times.push(elapsed);
  }
  return times;
}

export async function run(): Promise<void> {
  const sink = await slowSink();
  // Every check-in's notice goes: the account's hourly budget is not what this measures.
  const env = { SMTP_URL: sink.url, MAILS_PER_HOUR: '100000', HOST_NOTICES_PER_ACCOUNT_PER_HOUR: '100000' };
  const results: Record<string, number[]> = {};
  for (const [label, notices] of [
    ['off', '0'],
    ['on', '1'],
  ] as const) {
    const service = await startService({ ...env, HOST_NOTICES: notices });
    try {
      results[label] = await checkIns(service);
    } finally {
      await service.stop();
    }
  }
  await sink.close();
  const off = results.off!;
  const on = results.on!;
  console.log(`mail server: ${MAIL_DELAY_MS} ms a message; notices received: ${sink.count}`);
  console.log(
    `check-in answer, notices off (baseline), ${RUNS} runs: median ${median(off).toFixed(1)} ms, p90 ${percentile(off, 90).toFixed(1)} ms`,
  );
  console.log(
    `check-in answer, notices on, ${RUNS} runs: median ${median(on).toFixed(1)} ms, p90 ${percentile(on, 90).toFixed(1)} ms; on / off ${(median(on) / median(off)).toFixed(2)}×`,
  );
}
