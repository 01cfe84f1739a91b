// What a run window is given travels in its URL fragment: never sent to a server, never parsed
// as markup, and percent-encoded so that every character of the code arrives as it left.

export type RunFields = Readonly<Record<string, string>>;

// encodeURIComponent refuses lone surrogates; they become U+FFFD, as any text API would make them.
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
}

export function buildRunFragment(fields: RunFields): string {
  const pairs = Object.entries(fields).map(
    ([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(wellFormed(value))}`,
  );
  return `#${pairs.join("&")}`;
}

/** The fields of a fragment made by `buildRunFragment`; null when it is not one. */
export function readRunFragment(hash: string): Record<string, string> | null {
  const fields: Record<string, string> = {};
  const text = hash.startsWith("#") ? hash.slice(1) : hash;
  if (text === "") return null;
  try {
    for (const pair of text.split("&")) {
      const at = pair.indexOf("=");
      if (at <= 0) return null;
      fields[decodeURIComponent(pair.slice(0, at))] = decodeURIComponent(pair.slice(at + 1));
    }
  } catch {
    return null;
  }
  return fields;
}
