/*
 * Checks both sources of the link-signing secret against a migrated database: one generated and
 * stored there, and one taken from LINK_SECRET. Keys are compared through the HMACs they produce,
 * because ServerSecret does not expose its key.
 */
import { createHmac } from 'node:crypto';
import { inspect } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { createDatabase, migrateToLatest } from '../db/index.js';
import { tempDir, testConfig } from '../../test/support.js';
import { loadServerSecret } from './server-secret.js';

describe('the link-signing secret', () => {
  const tmp = tempDir();
  afterAll(() => tmp.cleanup());

  it('is generated once and shared by every instance on the database', async () => {
    const config = testConfig(tmp.dir);
    // Two connections on one config play two instances that share a database.
    const [one, two] = [createDatabase(config), createDatabase(config)];
    try {
      await migrateToLatest(one);
      // Both loads run at once, so they compete to create the row; equal HMACs and a single row
      // show that one value won.
      const [a, b] = await Promise.all([
        loadServerSecret(config, one, new Date()),
        loadServerSecret(config, two, new Date()),
      ]);
      expect(a.hmac('link-key:x').equals(b.hmac('link-key:x'))).toBe(true);
      const rows = await one.selectFrom('service_secrets').selectAll().execute();
      expect(rows).toHaveLength(1);
      expect(Buffer.from(rows[0]!.value, 'base64url')).toHaveLength(32);
    } finally {
      await one.destroy();
      await two.destroy();
    }
  });

  it('is LINK_SECRET when set, and never printed', async () => {
    const value = 'a-link-secret-of-forty-characters-000000';
    const config = testConfig(tmp.dir, { LINK_SECRET: value });
    const db = createDatabase(config);
    try {
      await migrateToLatest(db);
      const secret = await loadServerSecret(config, db, new Date());
      // The key is the UTF-8 bytes of the setting, not a base64url decoding of it.
      expect(secret.hmac('m').equals(createHmac('sha256', value).update('m').digest())).toBe(true);
      expect(JSON.stringify({ secret })).not.toContain(value);
      expect(inspect(secret)).not.toContain(value);
    } finally {
      await db.destroy();
    }
  });
});
