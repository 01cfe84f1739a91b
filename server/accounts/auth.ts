// better-auth over our database, with our mails, access rules and rate limits. The server loads
// this module through authLoader.ts only, on first need: better-auth is the largest part of the
// server's memory.
import { betterAuth } from "better-auth";
import { APIError, createEmailVerificationToken } from "better-auth/api";
import { bearer } from "better-auth/plugins/bearer";
import { trustedOrigins } from "../crossOrigin";
import { ACCOUNT_DISABLED_TEXT, isDisabled } from "./accountControls";
import { loadAuthSecret } from "./authSecret";
import {
  type AccountsDeps,
  type AccountsSettings,
  AUTH_BASE_PATH,
  CLIENT_ADDRESS_HEADER,
  isGoogleConfigured,
} from "./authSettings";
import { verifyWithIssuer } from "./googleIdToken";
import { claimInvitation } from "./invitations";
import { claimMail } from "./mailLimit";
import { signUpRefusal } from "./signUpPolicy";

/** Where a verified user lands: the app itself. */
const AFTER_VERIFICATION = "/";

function googleProvider(settings: AccountsSettings) {
  if (!isGoogleConfigured(settings)) return {};
  const override = settings.googleIssuerOverride;
  return {
    google: {
      clientId: settings.googleClientIds,
      clientSecret: settings.googleClientSecret,
      prompt: "select_account" as const,
      ...(override ? { verifyIdToken: verifyWithIssuer(override, settings.googleClientIds) } : {}),
    },
  };
}

/** The mails of the account flows, each sent at most once per kind and address a while. */
function accountMails(deps: AccountsDeps, secret: string) {
  const { settings, mailer } = deps;
  const authBase = `${settings.publicUrl}${AUTH_BASE_PATH}`;
  const claim = (kind: Parameters<typeof claimMail>[1], email: string) =>
    claimMail(deps.db, kind, email, Date.now());

  const mailVerificationLink = (to: string, token: string) =>
    mailer.send({
      to,
      subject: "Verify your e-mail for Norva AI Studio",
      intro: "Welcome to Norva AI Studio! Confirm your e-mail address to finish creating your account:",
      action: "Verify e-mail address",
      link: `${authBase}/verify-email?token=${encodeURIComponent(token)}&callbackURL=${encodeURIComponent(AFTER_VERIFICATION)}`,
      outro: "The link works for one hour. If you did not create an account, ignore this mail.",
    });

  return {
    async verification(email: string, token: string) {
      if (!(await claim("verification", email))) return;
      await mailVerificationLink(email, token);
    },
    // A sign-up with a known address answers like a new one, so nobody learns who has an
    // account; the owner hears of it by mail instead.
    async existingAccount(user: { id: string; email: string; emailVerified: boolean }) {
      if (!user.emailVerified) {
        if (!(await claim("verification", user.email))) return;
        const token = await createEmailVerificationToken(secret, user.email, undefined, 3600, {
          userId: user.id,
        });
        await mailVerificationLink(user.email, token);
        return;
      }
      if (!(await claim("existing-account", user.email))) return;
      await mailer.send({
        to: user.email,
        subject: "You already have a Norva AI Studio account",
        intro:
          "Somebody tried to create a Norva AI Studio account with this e-mail address, which already has one. If it was you, sign in instead:",
        action: "Open Norva AI Studio",
        link: `${settings.publicUrl}/`,
        outro:
          "Forgot your password? Use \u201cForgot Password?\u201d on the sign-in panel. If it was not you, ignore this mail.",
      });
    },
    async reset(email: string, token: string) {
      if (!(await claim("reset", email))) return;
      // Our own page, whatever redirect the caller asked for: it holds the form.
      const link = `${settings.publicUrl}/reset-password?token=${encodeURIComponent(token)}`;
      await mailer.send({
        to: email,
        subject: "Reset your Norva AI Studio password",
        intro:
          "Somebody asked to reset the password of your Norva AI Studio account. Open this link to choose a new one:",
        action: "Choose a new password",
        link,
        outro:
          "The link works for one hour. If you did not ask for it, ignore this mail: your password stays as it is.",
      });
    },
  };
}

/** Who may make an account and who may start a session. */
function accessHooks(deps: AccountsDeps) {
  const { settings } = deps;
  return {
    // Every new account passes here, by e-mail or by Google alike.
    user: {
      create: {
        async before(user: { email: string }) {
          const policy = settings.signUpPolicy;
          // Closed or outside the domains: refused before an invitation is spent on it.
          const refusal =
            signUpRefusal(policy, user.email, true) ??
            (policy.mode === "invite" && !(await claimInvitation(deps.db, user.email, Date.now()))
              ? signUpRefusal(policy, user.email, false)
              : null);
          if (refusal) throw APIError.from("FORBIDDEN", refusal);
        },
      },
    },
    session: {
      create: {
        async before(session: { userId: string }) {
          if (await isDisabled(deps.db, session.userId)) {
            throw APIError.from("FORBIDDEN", { code: "ACCOUNT_DISABLED", message: ACCOUNT_DISABLED_TEXT });
          }
        },
      },
    },
  };
}

export function createAuthOptions(deps: AccountsDeps) {
  const { settings } = deps;
  const secret = loadAuthSecret(settings.authSecret, settings.dataDir);
  const mails = accountMails(deps, secret);

  return {
    appName: "Norva AI Studio",
    baseURL: settings.publicUrl,
    basePath: AUTH_BASE_PATH,
    secret,
    database: { db: deps.db, type: deps.dialect },
    trustedOrigins: [...trustedOrigins(settings)],
    telemetry: { enabled: false },
    // Explicitly on: better-auth switches its limiter off outside production by default.
    // Kept in the database so that several instances share one count.
    // E-mail sign-ins get a wide ceiling here: failed ones are slowed down per account and
    // per address by our own throttle, which never stops the owner after a mistake or two.
    rateLimit: {
      enabled: true,
      storage: "database" as const,
      window: 60,
      max: 100,
      customRules: { "/sign-in/email": { window: 60, max: 30 } },
    },
    advanced: {
      ipAddress: { ipAddressHeaders: [CLIENT_ADDRESS_HEADER] },
      // better-auth skips its origin check under NODE_ENV=test; tests must see the real rules.
      disableOriginCheck: false,
    },
    emailAndPassword: {
      enabled: true,
      requireEmailVerification: true,
      revokeSessionsOnPasswordReset: true,
      onExistingUserSignUp: ({ user }: { user: { id: string; email: string; emailVerified: boolean } }) =>
        mails.existingAccount(user),
      sendResetPassword: ({ user, token }: { user: { email: string }; token: string }) =>
        mails.reset(user.email, token),
    },
    emailVerification: {
      sendOnSignUp: true,
      // A user whose first mail went missing gets a fresh link by trying to sign in.
      sendOnSignIn: true,
      autoSignInAfterVerification: false,
      sendVerificationEmail: ({ user, token }: { user: { email: string }; token: string }) =>
        mails.verification(user.email, token),
    },
    socialProviders: googleProvider(settings),
    databaseHooks: accessHooks(deps),
    // Pages on another origin (the phone shell) cannot keep our cookie; they send the signed
    // session token as a bearer token instead. Unsigned tokens are refused.
    plugins: [bearer({ requireSignature: true })],
  };
}

export function createAuth(deps: AccountsDeps) {
  return betterAuth(createAuthOptions(deps));
}

export type Auth = ReturnType<typeof createAuth>;
