import type { FeedbackRecord } from "../../common/records";
import { services } from "../core/services";
import { cloud } from "../platform/cloud/cloudServices";

/** Adds one rating to the "feedback" collection; the user never hears of a failure. */
export async function saveFeedbackRecord(record: FeedbackRecord): Promise<void> {
  try {
    await cloud.database.addDocument("feedback", record);
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === "permission-denied") return;
    services.log("Feedback Save Error:", error);
  }
}
