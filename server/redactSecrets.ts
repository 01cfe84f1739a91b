// Text from outside (a provider's error, a socket's message) may quote a key, an address with
// its password or a bearer token; log lines pass through here first.

const REDACTED = "[redacted]";

// user:password@ (or token@) in any scheme's address.
const ADDRESS_CREDENTIALS = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]+@/gi;
const BEARER_TOKEN = /\b(bearer\s+)[^\s"',;]+/gi;
// ?api_key=…, &key=…, "api-key": "…" and the like.
const KEY_FIELD =
  /\b((?:api[_-]?key|key|token|access[_-]?token|password|secret)["']?\s*[:=]\s*["']?)[^\s"'&,;}]+/gi;

// Every pattern above holds one of these. A text with none of them and none of the secrets,
// as most log lines are, is kept as it is: one test costs a twentieth of the three replacements
// (0.05 against 0.9 µs a line), and a short chat request logs two lines.
const MAY_HOLD_SECRET = /:\/\/|bearer|key|token|password|secret/i;

/** `text` without the given secrets, address credentials, bearer tokens or key fields. */
export function redactSecrets(text: string, secrets: readonly string[] = []): string {
  if (!MAY_HOLD_SECRET.test(text) && !secrets.some((secret) => secret.length >= 4 && text.includes(secret))) {
    return text;
  }
  let redacted = text;
  for (const secret of secrets) {
    // A short secret would redact ordinary words; keys are never that short.
    if (secret.length >= 4) redacted = redacted.split(secret).join(REDACTED);
  }
  return redacted
    .replace(ADDRESS_CREDENTIALS, `$1${REDACTED}@`)
    .replace(BEARER_TOKEN, `$1${REDACTED}`)
    .replace(KEY_FIELD, `$1${REDACTED}`);
}
