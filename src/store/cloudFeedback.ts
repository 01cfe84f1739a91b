import type { FeedbackRecord } from "../../common/records";
import type { DocumentDatabase } from "../platform/cloud/documentDatabase";

/** Adds one rating to the cloud's feedback collection; the database's refusal reaches the caller. */
export function addFeedbackRecord(database: DocumentDatabase, record: FeedbackRecord): Promise<void> {
  return database.addDocument("feedback", record);
}
