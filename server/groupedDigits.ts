// Counts in messages, written as "en-US" writes them. `toLocaleString` would load ICU's locale
// data into the process for it: some 8 MiB of memory for a comma.

/** A whole number with commas between groups of three digits: 40000 → "40,000". */
export function groupedDigits(count: number): string {
  return String(count).replace(/\B(?=(\d{3})+$)/g, ",");
}
