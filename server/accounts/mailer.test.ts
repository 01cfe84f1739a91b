import { mkdtempSync, rmSync, statSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readOutbox } from "../../test-support/testServer";
import { AUTH_SECRET_FILE, loadAuthSecret } from "./authSecret";
import { createMailer, type LinkMail } from "./mailer";

const dir = mkdtempSync(path.join(tmpdir(), "norva-mailer-test-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const mail: LinkMail = {
  to: "ada@example.com",
  subject: "Verify your e-mail",
  intro: "Confirm <your> address:",
  action: "Verify",
  link: "http://127.0.0.1:8787/api/auth/verify-email?token=abc&callbackURL=%2F",
  outro: "The link works for one hour.",
};

interface FakeSmtp {
  port: number;
  messages: { from: string; to: string[]; data: string; auth: string | null }[];
  close(): Promise<void>;
}

/** Just enough SMTP for one client: greeting, EHLO, AUTH PLAIN, MAIL, RCPT, DATA, QUIT. */
async function startFakeSmtp(): Promise<FakeSmtp> {
  const messages: FakeSmtp["messages"] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    let current = { from: "", to: [] as string[], data: "", auth: null as string | null };
    let inData = false;
    let buffer = "";
    socket.write("220 fake ESMTP\r\n");
    socket.on("data", (chunk) => {
      buffer += chunk.toString("utf8");
      for (;;) {
        if (inData) {
          const end = buffer.indexOf("\r\n.\r\n");
          if (end < 0) return;
          current.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          messages.push(current);
          current = { from: "", to: [], data: "", auth: current.auth };
          socket.write("250 queued\r\n");
          continue;
        }
        const eol = buffer.indexOf("\r\n");
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === "EHLO") socket.write("250-fake\r\n250 AUTH PLAIN\r\n");
        else if (verb === "AUTH") {
          current.auth = Buffer.from(line.split(" ")[2] ?? "", "base64").toString("utf8");
          socket.write("235 ok\r\n");
        } else if (verb === "MAIL") {
          current.from = line;
          socket.write("250 ok\r\n");
        } else if (verb === "RCPT") {
          current.to.push(line);
          socket.write("250 ok\r\n");
        } else if (verb === "DATA") {
          inData = true;
          socket.write("354 go\r\n");
        } else if (verb === "QUIT") socket.end("221 bye\r\n");
        else socket.write("250 ok\r\n");
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  return {
    port: typeof address === "object" && address ? address.port : 0,
    messages,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

describe("mailer", () => {
  it("writes each mail to the outbox and prints its link to a terminal when there is no SMTP server", async () => {
    const outboxDir = path.join(dir, "outbox");
    const lines: string[] = [];
    const mailer = createMailer(
      { smtpUrl: "", mailFrom: "Norva <no-reply@localhost>", outboxDir, printLinks: true },
      (line) => lines.push(line),
    );
    expect(mailer.outboxDir).toBe(outboxDir);
    await mailer.send(mail);
    const [saved] = readOutbox(outboxDir);
    expect(saved).toMatchObject({ to: "ada@example.com", subject: "Verify your e-mail", link: mail.link });
    expect(saved?.text).toContain("Confirm <your> address:");
    const file = path.basename(saved?.file ?? "");
    expect(statSync(saved?.file ?? "").mode & 0o777).toBe(0o600);
    expect(lines.join("\n")).toContain(mail.link);
    expect(lines.join("\n")).toContain(file);
  });

  it("prints where an outbox mail is but not its link to a log that is no terminal", async () => {
    const outboxDir = path.join(dir, "quiet-outbox");
    const lines: string[] = [];
    const mailer = createMailer({ smtpUrl: "", mailFrom: "Norva <no-reply@localhost>", outboxDir }, (line) =>
      lines.push(line),
    );
    // Vitest's output is piped, as a collected log is.
    expect(process.stdout.isTTY).not.toBe(true);
    await mailer.send(mail);
    expect(readOutbox(outboxDir)[0]?.link).toBe(mail.link);
    expect(lines.join("\n")).toContain(outboxDir);
    expect(lines.join("\n")).not.toContain("token=abc");
  });

  it("sends through the SMTP server of the setting", async () => {
    const smtp = await startFakeSmtp();
    try {
      const mailer = createMailer({
        smtpUrl: `smtp://norva:mail-pass@127.0.0.1:${smtp.port}`,
        mailFrom: "Norva <no-reply@norva.example>",
        outboxDir: path.join(dir, "unused"),
      });
      expect(mailer.outboxDir).toBeNull();
      await mailer.send(mail);
      expect(smtp.messages).toHaveLength(1);
      const [sent] = smtp.messages;
      expect(sent?.from).toContain("no-reply@norva.example");
      expect(sent?.to.join()).toContain("ada@example.com");
      expect(sent?.auth).toBe("\0norva\0mail-pass");
      expect(sent?.data).toContain(`\r\n${mail.link}\r\n`);
    } finally {
      await smtp.close();
    }
  });
});

describe("loadAuthSecret", () => {
  it("prefers the setting and otherwise keeps one generated secret, readable by the owner only", () => {
    const dataDir = path.join(dir, "data");
    expect(loadAuthSecret("s".repeat(40), dataDir)).toBe("s".repeat(40));
    const generated = loadAuthSecret("", dataDir);
    expect(generated.length).toBeGreaterThanOrEqual(32);
    expect(statSync(path.join(dataDir, AUTH_SECRET_FILE)).mode & 0o777).toBe(0o600);
    expect(loadAuthSecret("", dataDir)).toBe(generated);
  });
});
