import { createHmac, randomBytes } from 'node:crypto';
import { inspect } from 'node:util';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import { getOrCreateSecret } from '../repositories/secrets.js';

const LINK_SECRET_NAME = 'link_secret';

/** The key browser links are signed from. It can sign but never be printed or serialised. */
export class ServerSecret {
  readonly #key: Buffer;

  constructor(key: Buffer) {
    this.#key = Buffer.from(key);
  }

  hmac(message: string): Buffer {
    return createHmac('sha256', this.#key).update(message, 'utf8').digest();
  }

  toJSON(): string {
    return '[redacted]';
  }

  [inspect.custom](): string {
    return 'ServerSecret [redacted]';
  }
}

/** LINK_SECRET when set; otherwise one generated on first start and kept in the database, shared by every instance. */
export async function loadServerSecret(config: Pick<Config, 'linkSecret'>, db: Db, now: Date): Promise<ServerSecret> {
  if (config.linkSecret !== undefined) return new ServerSecret(Buffer.from(config.linkSecret, 'utf8'));
  const stored = await getOrCreateSecret(
    db,
    LINK_SECRET_NAME,
    () => randomBytes(32).toString('base64url'),
    now.toISOString(),
  );
  return new ServerSecret(Buffer.from(stored, 'base64url'));
}
