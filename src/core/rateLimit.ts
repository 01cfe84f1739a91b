import { LIMITS } from "../../common/limits";
import type { ChatCore } from "./chatCore";
import type { SettingsStore } from "./services";

const windowMs = 60_000;

function rateLimitKey(uid: string | null): string {
  return `norva-ai-rate-${uid ?? "guest"}`;
}

function readTimes(settings: SettingsStore, key: string, now: number): number[] {
  try {
    const parsed: unknown = JSON.parse(settings.get(key) ?? "[]");
    if (!Array.isArray(parsed)) return [];
    // A time ahead of the clock (the device clock was set back) would block sends for as long as
    // the jump: it no longer counts.
    return parsed.filter((t): t is number => typeof t === "number" && now - t < windowMs && t <= now);
  } catch {
    return [];
  }
}

export function checkRateLimit(core: ChatCore): boolean {
  const { session, services } = core;
  const now = services.now();
  const limit =
    session.currentEngine === "norva-pro" ? LIMITS.maxProRequestsPerMinute : LIMITS.maxRequestsPerMinute;
  const key = rateLimitKey(session.currentUserUid);
  const times = readTimes(services.settings, key, now);
  if (times.length >= limit) {
    services.showToast("Please slow down a little so the system stays responsive.", "error");
    return false;
  }
  times.push(now);
  try {
    services.settings.set(key, JSON.stringify(times));
  } catch (error) {
    // The device limit is a courtesy (the server enforces its own): a full store must not block chat.
    services.log("Chat Error:", error);
  }
  return true;
}
