// Who may create an account: anybody, nobody, invited addresses only, and only addresses of
// some domains. Each refusal is one sentence saying why.
import type { SignUpMode } from "../settings";

export interface SignUpPolicy {
  mode: SignUpMode;
  /** Lower-case domains; empty: any. */
  domains: readonly string[];
}

export type SignUpRefusalCode = "SIGN_UP_CLOSED" | "SIGN_UP_INVITE_ONLY" | "SIGN_UP_DOMAIN";

export interface SignUpRefusal {
  code: SignUpRefusalCode;
  message: string;
}

function domainList(domains: readonly string[]): string {
  if (domains.length === 1) return domains[0] ?? "";
  return `${domains.slice(0, -1).join(", ")} and ${domains.at(-1)}`;
}

export function refusalText(code: SignUpRefusalCode, policy: SignUpPolicy): string {
  switch (code) {
    case "SIGN_UP_CLOSED":
      return "This server takes no new accounts: ask its administrator for one.";
    case "SIGN_UP_INVITE_ONLY":
      return "This server takes new accounts by invitation only: open the invitation link you were sent, or ask its administrator for one.";
    case "SIGN_UP_DOMAIN":
      return `This server takes new accounts only for addresses at ${domainList(policy.domains)}.`;
  }
}

export function isRefusalCode(code: string): code is SignUpRefusalCode {
  return code === "SIGN_UP_CLOSED" || code === "SIGN_UP_INVITE_ONLY" || code === "SIGN_UP_DOMAIN";
}

function domainOf(email: string): string {
  return email
    .slice(email.lastIndexOf("@") + 1)
    .trim()
    .toLowerCase();
}

/** Why a new account for `email` is refused, or null when it may be made. */
export function signUpRefusal(policy: SignUpPolicy, email: string, invited: boolean): SignUpRefusal | null {
  const refuse = (code: SignUpRefusalCode) => ({ code, message: refusalText(code, policy) });
  if (policy.mode === "closed") return refuse("SIGN_UP_CLOSED");
  if (policy.domains.length > 0 && !policy.domains.includes(domainOf(email))) return refuse("SIGN_UP_DOMAIN");
  if (policy.mode === "invite" && !invited) return refuse("SIGN_UP_INVITE_ONLY");
  return null;
}
