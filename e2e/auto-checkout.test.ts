import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, vi } from 'vitest';
import { expectScreen, screenSection, signIn } from './support/app';
import { test } from './support/fixtures';
import { readCards, valuesOf } from './support/flows';
import { RealService } from './support/service';

// The clock that matters is the date of the visits: one arrived yesterday (UTC), one today.
const stamp = (offsetDays: number) => {
  // Months count from 0 in Date and nothing is padded, so 5 March 2025 gives 2025/3/5.
  const day = new Date(Date.now() + offsetDays * 86_400_000);
  return `${day.getUTCFullYear()}/${day.getUTCMonth() + 1}/${day.getUTCDate()}`;
};
let service: RealService | undefined;
let dataDir: string | undefined;
afterAll(async () => {
  // The service has to stop before its data directory is deleted.
  await service?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

test('unset, AUTO_CHECKOUT_HOURS checks out at midnight whoever is still inside from an earlier day', async ({
  page,
}) => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'zuvazedi-auto-'));
  // The first service keeps automatic check-out off (the tests' default) while the log is written.
  const first = await RealService.start({ DATA_DIR: dataDir, TIME_ZONE: 'UTC' });
  const desk = await first.newAccount('auto');
  await first.checkIn(desk, {
    name: 'Forgotten',
    lname: 'Visitor',
    number: '0701',
    incoming: '17:0:0',
    date: stamp(-1),
  });
  await first.checkIn(desk, { name: 'Present', lname: 'Visitor', number: '0702', incoming: '0:0:1', date: stamp(0) });
  await first.stop();

  // Unset: the default. Its run at start checks the forgotten visitor out.
  const started = await RealService.start({ DATA_DIR: dataDir, TIME_ZONE: 'UTC', AUTO_CHECKOUT_HOURS: '' });
  service = started;
  const again = await started.login(desk.email, desk.password);
  const log = await vi.waitFor(
    async () => {
      const res = await started.plain('displayer.php', [['email', desk.email]], again.token);
      const visits = res.body as Array<Record<string, string>>;
      expect(
        visits.some((v) => v.out !== ''),
        'someone was checked out',
      ).toBe(true);
      return visits;
    },
    { timeout: 10_000, interval: 250 },
  );
  expect(log.map((v) => [v.name, v.dateexit, v.out])).toEqual(
    expect.arrayContaining([
      ['Forgotten Visitor', stamp(-1), '23:59:59'],
      ['Present Visitor', stamp(0), ''],
    ]),
  );

  await signIn(page, service, desk.email, desk.password);
  await screenSection(page, 'choicetest').getByRole('button', { name: 'Exit Visitor', exact: true }).tap();
  await expectScreen(page, 'index3');
  await screenSection(page, 'index3').getByText('Present Visitor').first().waitFor();
  expect(await screenSection(page, 'index3').getByText('Forgotten Visitor').count()).toBe(0);

  // The whole log's card says the out time was the automatic one; a visitor inside has none.
  await screenSection(page, 'index3').getByRole('button', { name: 'Back', exact: true }).tap();
  await expectScreen(page, 'choicetest');
  await screenSection(page, 'choicetest').getByRole('button', { name: 'Visitor Database', exact: true }).tap();
  await expectScreen(page, 'test');
  await screenSection(page, 'test').getByRole('button', { name: 'Display All Visitors', exact: true }).tap();
  await expectScreen(page, 'listviewtest');
  await expect
    .poll(async () => (await readCards(page)).map((c) => [valuesOf(c)[0], Object.fromEntries(c.pairs)['Out time']]))
    .toEqual([
      ['Present Visitor', ''],
      ['Forgotten Visitor', '23:59:59 (automatic)'],
    ]);
});
