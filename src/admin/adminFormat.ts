// How the administrators' page writes figures: dates, sizes and counts a person reads at a glance.

export function formatDate(at: number | null, now: number = Date.now()): string {
  if (at === null) return "Never";
  const date = new Date(at);
  // Compared in UTC, like the output below; mixing in local time could drop or add the year around
  // New Year.
  const sameYear = date.getUTCFullYear() === new Date(now).getUTCFullYear();
  return date.toLocaleDateString("en-GB", {
    day: "numeric",
    month: "short",
    ...(sameYear ? {} : { year: "numeric" }),
    timeZone: "UTC",
  });
}

export function formatDateTime(at: number): string {
  return `${new Date(at).toISOString().slice(0, 16).replace("T", " ")} UTC`;
}

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ["KiB", "MiB", "GiB", "TiB"];
  let value = bytes / 1024;
  let unit = 0;
  // Stops at the last unit, so 5 × 1024^5 bytes reads as 5120 TiB instead of running off the list.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // One decimal below 10, none from there on: 1536 bytes is 1.5 KiB, 209,715,200 bytes is 200 MiB.
  return `${value >= 10 ? Math.round(value) : Math.round(value * 10) / 10} ${units[unit]}`;
}

export function formatCount(n: number): string {
  return n.toLocaleString("en-US");
}

/** An empty field means the default; anything else must be a whole number. */
export function readQuotaField(text: string): { ok: true; value: number | null } | { ok: false } {
  const trimmed = text.trim();
  if (trimmed === "") return { ok: true, value: null };
  // The digits test refuses what Number alone would take, such as "1e3" or "-1"; the safe-integer
  // test refuses digit strings too long to be held exactly.
  if (!/^\d+$/.test(trimmed) || !Number.isSafeInteger(Number(trimmed))) return { ok: false };
  return { ok: true, value: Number(trimmed) };
}

export function pageSummary(page: number, pageSize: number, total: number): string {
  if (total === 0) return "No users";
  // Pages count from 1: page 3 of 50 starts at 2 × 50 + 1 = 101. The last page may be short, hence
  // the minimum below.
  const first = (page - 1) * pageSize + 1;
  const last = Math.min(total, page * pageSize);
  return `${formatCount(first)}–${formatCount(last)} of ${formatCount(total)} users`;
}
