/*
 * Stores photos and reads back their image bytes, both tied to an account.
 */
import type { Db } from '../db/index.js';

export interface NewPhoto {
  account_id: number;
  file_name: string;
  jpeg: Buffer;
  width: number;
  height: number;
  created_at: string;
}

/** Stores the photo under (account, file name); a second upload under the same name replaces the first. */
export async function upsertPhoto(db: Db, photo: NewPhoto): Promise<void> {
  await db
    .insertInto('photos')
    .values(photo)
    .onConflict((oc) =>
      oc.columns(['account_id', 'file_name']).doUpdateSet({
        jpeg: (eb) => eb.ref('excluded.jpeg'),
        width: (eb) => eb.ref('excluded.width'),
        height: (eb) => eb.ref('excluded.height'),
        // Renewing the time restarts the age that deleteOrphanPhotosBefore measures, so a replaced
        // photo counts as new.
        created_at: (eb) => eb.ref('excluded.created_at'),
      }),
    )
    .execute();
}

/**
 * The account is matched along with the id, so another account's photo id gives undefined.
 */
export async function findPhotoOfAccount(db: Db, accountId: number, id: number): Promise<{ jpeg: Buffer } | undefined> {
  return db
    .selectFrom('photos')
    .select('jpeg')
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
}
