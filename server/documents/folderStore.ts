import { type Kysely, sql, type Transaction } from "kysely";
import { MAX_FOLDERS } from "../../common/limits";
import type { Folder } from "../../common/records";
import type { DatabaseSchema } from "../db/schema";
import { lockUser, type StoreContext } from "./documentStore";

export type FolderPutResult =
  { applied: true; revision: number } | { applied: false; reason: "too-many-folders" };

/** A stored folder, or the tombstone of a deleted one (`json` null). */
export interface FolderRow {
  id: string;
  revision: number;
  json: string | null;
}

async function nextFolderSeq(trx: Transaction<DatabaseSchema>, userId: string): Promise<number> {
  return (await currentFolderSeq(trx, userId)) + 1;
}

/** The user's latest folder change number; a device that has seen it has seen every folder change. */
export async function currentFolderSeq(db: Kysely<DatabaseSchema>, userId: string): Promise<number> {
  const row = await db
    .selectFrom("chat_folders")
    .select((eb) => eb.fn.max<number | string | null>("change_seq").as("seq"))
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return Number(row?.seq ?? 0);
}

/** Creates or replaces the folder, in arrival order; a new one beyond the bound is refused. */
export async function putFolder(
  store: StoreContext,
  userId: string,
  folder: Folder,
): Promise<FolderPutResult> {
  const data = JSON.stringify(folder);
  return store.db.transaction().execute(async (trx) => {
    await lockUser(trx, store.dialect, userId);
    const counts = await trx
      .selectFrom("chat_folders")
      .select((eb) => [
        eb.fn.countAll<number | string>().as("live"),
        eb.fn
          .max<number | string | null>(eb.case().when("folder_id", "=", folder.id).then(1).end())
          .as("exists"),
      ])
      .where("user_id", "=", userId)
      .where("deleted", "=", 0)
      .executeTakeFirstOrThrow();
    if (counts.exists === null && Number(counts.live) >= MAX_FOLDERS) {
      return { applied: false, reason: "too-many-folders" };
    }
    const changeSeq = await nextFolderSeq(trx, userId);
    const row = await trx
      .insertInto("chat_folders")
      .values({ user_id: userId, folder_id: folder.id, data, change_seq: changeSeq })
      .onConflict((oc) =>
        oc.columns(["user_id", "folder_id"]).doUpdateSet({
          data,
          revision: sql`chat_folders.revision + 1`,
          change_seq: changeSeq,
          deleted: 0,
        }),
      )
      .returning("revision")
      .executeTakeFirstOrThrow();
    return { applied: true, revision: Number(row.revision) };
  });
}

/** Leaves a tombstone, so other devices take the deletion in; false when there was no such folder. */
export async function deleteFolder(store: StoreContext, userId: string, folderId: string): Promise<boolean> {
  return store.db.transaction().execute(async (trx) => {
    await lockUser(trx, store.dialect, userId);
    const changeSeq = await nextFolderSeq(trx, userId);
    const result = await trx
      .updateTable("chat_folders")
      .set({ deleted: 1, data: "", change_seq: changeSeq, revision: sql`revision + 1` })
      .where("user_id", "=", userId)
      .where("folder_id", "=", folderId)
      .where("deleted", "=", 0)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  });
}

/**
 * The folders changed after `since`, tombstones included, in change order; with `since` null
 * the live folders only, as a device that knows none needs them.
 */
export async function listFolders(
  db: Kysely<DatabaseSchema>,
  userId: string,
  since: number | null,
): Promise<FolderRow[]> {
  let query = db
    .selectFrom("chat_folders")
    .select(["folder_id", "data", "revision", "deleted"])
    .where("user_id", "=", userId)
    .orderBy("change_seq");
  query = since === null ? query.where("deleted", "=", 0) : query.where("change_seq", ">", since);
  const rows = await query.execute();
  return rows.map((row) => ({
    id: row.folder_id,
    revision: Number(row.revision),
    json: Number(row.deleted) === 0 ? row.data : null,
  }));
}
