import { randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { SendMailOptions, Transporter } from "nodemailer";
import { escapeHtml } from "../../common/htmlEscape";
import { loadOnce } from "../loadOnce";

export interface MailerSettings {
  /** smtp:// or smtps:// address with any credentials; empty: write mails to the outbox. */
  smtpUrl: string;
  /** Sender address, e.g. "Norva AI Studio <no-reply@example.com>". */
  mailFrom: string;
  /** Folder for .eml files when there is no SMTP server. */
  outboxDir: string;
  /**
   * Whether an outbox mail's link is printed as well. Default: only when the log is a terminal,
   * where the developer is; a log collected elsewhere must not hold working reset links.
   */
  printLinks?: boolean;
}

/** A mail whose whole point is one link (verification, password reset). */
export interface LinkMail {
  to: string;
  subject: string;
  /** Plain sentences shown above the link. */
  intro: string;
  /** Text of the button in the HTML part. */
  action: string;
  link: string;
  /** Shown below the link, e.g. how long it stays valid. */
  outro: string;
}

export interface Mailer {
  send(mail: LinkMail): Promise<void>;
  /** The outbox folder when mails are written to files, else null. */
  outboxDir: string | null;
}

function compose(mail: LinkMail, from: string): SendMailOptions {
  const text = `${mail.intro}\n\n${mail.link}\n\n${mail.outro}\n`;
  const html = `<!doctype html><html><body style="font-family:system-ui,sans-serif;line-height:1.5;color:#1f2328">
<p>${escapeHtml(mail.intro)}</p>
<p><a href="${escapeHtml(mail.link)}" style="display:inline-block;padding:10px 18px;border-radius:8px;background:#4f46e5;color:#fff;text-decoration:none">${escapeHtml(mail.action)}</a></p>
<p style="font-size:13px;color:#57606a">Or open this address: <br><a href="${escapeHtml(mail.link)}">${escapeHtml(mail.link)}</a></p>
<p style="font-size:13px;color:#57606a">${escapeHtml(mail.outro)}</p>
</body></html>`;
  return { from, to: mail.to, subject: mail.subject, text, html };
}

// Mail goes out rarely (sign-ups, resets), and nodemailer is large: it loads with the first mail.
function transportOnFirstMail(
  options: string | { streamTransport: true; buffer: true },
): () => Promise<Transporter> {
  return loadOnce(async () => (await import("nodemailer")).default.createTransport(options));
}

export function createMailer(
  settings: MailerSettings,
  log: (line: string) => void = (line) => console.log(line),
): Mailer {
  if (settings.smtpUrl) {
    const transport = transportOnFirstMail(settings.smtpUrl);
    return {
      outboxDir: null,
      async send(mail) {
        await (await transport()).sendMail(compose(mail, settings.mailFrom));
      },
    };
  }
  // Without SMTP a developer still needs the link: keep the whole mail as a file and
  // print where it is, with its link when a person reads the log.
  const transport = transportOnFirstMail({ streamTransport: true, buffer: true });
  const printLinks = settings.printLinks ?? process.stdout.isTTY === true;
  return {
    outboxDir: settings.outboxDir,
    async send(mail) {
      const info = await (await transport()).sendMail(compose(mail, settings.mailFrom));
      await mkdir(settings.outboxDir, { recursive: true, mode: 0o700 });
      const stamp = new Date().toISOString().replace(/[:.]/g, "-");
      const file = path.join(settings.outboxDir, `${stamp}-${randomBytes(4).toString("hex")}.eml`);
      await writeFile(file, info.message as Buffer, { mode: 0o600 });
      log(
        `Mail "${mail.subject}" to ${mail.to} written to ${file}${printLinks ? `\n  Link: ${mail.link}` : ""}`,
      );
    },
  };
}
