/**
 * Page helpers of the workspace browser tests.
 *
 *   const page = await openSignedIn(browser, app, "ada@example.com");  // a fresh verified account
 *   await createChat(page, "first prompt");   // New Chat, one prompt, its reply done
 *   historyTitles(page)                        // the sidebar's titles, top to bottom
 *   await storedChatTitles(page, uid)          // the titles the server holds for the user
 *   await storeChats(page, uid, chats)          // chats written straight to the cloud
 *   longChat(id, "title", 65)                   // a chat record of 65 turns, to store
 *   const other = await secondDevice(page, app) // the same account in a browser context of its own
 *   await regainFocus(other)                    // it looks for the other device's changes
 */
import { join } from "node:path";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import type { Chat, Message } from "../common/records";
import type { RunningApp } from "./browserHarness";
import { sendPrompt, waitForReplyDone } from "./conversationPage";
import { readOutbox } from "./testServer";

export const PASSWORD = "correct horse battery";

/**
 * Signs a new account up, verifies it from the outbox, signs in through the panel; resolves with
 * the page and the user id. `initScript` runs in every page of the context before its own scripts.
 */
export async function openSignedIn(
  browser: Browser,
  app: RunningApp,
  email: string,
  options: BrowserContextOptions = {},
  initScript?: string,
): Promise<{ page: Page; uid: string }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, ...options });
  if (initScript) await context.addInitScript({ content: initScript });
  const page = await context.newPage();
  await page.goto(app.url);
  await page.locator("#auth-overlay").waitFor({ state: "visible" });
  const status = await page.evaluate(
    async ([address, password]) =>
      (
        await fetch("/api/auth/sign-up/email", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ email: address, password, name: "" }),
        })
      ).status,
    [email, PASSWORD],
  );
  if (status !== 200) throw new Error(`sign-up answered ${status}`);
  const mail = readOutbox(join(app.dataDir, "outbox")).find((m) => m.to === email);
  if (!mail) throw new Error(`no verification mail for ${email}`);
  await context.request.get(mail.link);
  await page.goto(app.url);
  const overlay = page.locator("#auth-overlay");
  await page.waitForFunction(
    (address) =>
      document.getElementById("auth-overlay")?.hidden === false ||
      document.getElementById("profile-name")?.textContent === address,
    email,
  );
  if (await overlay.isVisible()) {
    await page.fill("#auth-email", email);
    await page.fill("#auth-password", PASSWORD);
    await page.press("#auth-password", "Enter");
    await overlay.waitFor({ state: "hidden" });
  }
  await page.locator("#profile-name", { hasText: email }).waitFor();
  const uid = await page.evaluate(async () => {
    const session = (await (await fetch("/api/auth/get-session")).json()) as { user?: { id?: string } };
    return session.user?.id ?? "";
  });
  return { page, uid };
}

/** A second device of the signed-in user: its own browser context, the same session. */
export async function secondDevice(page: Page, app: RunningApp): Promise<Page> {
  const context = await page
    .context()
    .browser()
    ?.newContext({
      viewport: { width: 1280, height: 800 },
      storageState: await page.context().storageState(),
    });
  if (!context) throw new Error("no browser");
  const other = await context.newPage();
  await other.goto(app.url);
  await other.locator("#profile-name").filter({ hasText: "@" }).waitFor();
  return other;
}

/** Looks for other devices' changes as the page does when it gets the focus back. */
export async function regainFocus(page: Page): Promise<void> {
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
}

export async function createChat(page: Page, prompt: string): Promise<void> {
  await page.click("#new-chat-button");
  await page.locator("#welcome-hero").waitFor();
  await sendPrompt(page, prompt);
  await page.locator(".message-ai").first().waitFor();
  await waitForReplyDone(page);
}

export function historyTitles(page: Page): Promise<string[]> {
  return page.locator("#history-list .history-title").allTextContents();
}

/** The history list's line of the chat titled `title`. */
export const historyItem = (page: Page, title: string) =>
  page.locator("#history-list .history-item", { hasText: title });

/** The prompts the open chat shows, in order. */
export const shownPrompts = (page: Page) => page.locator("#chat-viewport .user-bubble").allTextContents();

export const folderLine = (page: Page, name: string) =>
  page.locator("#history-list .history-folder", { hasText: name });

/** The list as short texts: folder names, and chat titles indented when in a folder. */
export function historyListing(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(
      document.querySelectorAll("#history-list .folder-name, #history-list .history-title"),
      (node) => (node.closest(".in-folder") ? `  ${node.textContent}` : `${node.textContent}`),
    ),
  );
}

export async function makeFolder(page: Page, name: string): Promise<void> {
  await page.click("#new-folder-button");
  const dialog = page.locator("dialog.ask-dialog[open]");
  await dialog.locator("input").fill(name);
  await dialog.getByRole("button", { name: "OK" }).click();
  await folderLine(page, name).waitFor();
}

/** Writes chats straight to the cloud, as another device would have; throws unless all are taken. */
export async function storeChats(page: Page, uid: string, chats: Chat[]): Promise<void> {
  const statuses = await page.evaluate(
    async ([id, all]) =>
      Promise.all(
        all.map((chat) =>
          fetch(`/api/db/users/${encodeURIComponent(id)}/chats/${chat.id}`, {
            method: "PUT",
            headers: { "content-type": "application/json" },
            body: JSON.stringify(chat),
          }).then((response) => response.status),
        ),
      ),
    [uid, chats] as const,
  );
  if (!statuses.every((status) => status === 200)) {
    throw new Error(`The cloud refused some chats: ${statuses.join(", ")}`);
  }
}

/** The titles of the chats the server stores for `uid`, in its order. */
export async function storedChatTitles(page: Page, uid: string): Promise<string[]> {
  return page.evaluate(async (id) => {
    // The server lists in pages in id order; newest `updatedAt` first is the page's order.
    const documents: { data: { title: string; updatedAt: number } }[] = [];
    let after: string | null = null;
    do {
      const query: string = after === null ? "" : `?after=${encodeURIComponent(after)}`;
      const response = await fetch(`/api/db/users/${encodeURIComponent(id)}/chats${query}`);
      const listing = (await response.json()) as { documents: typeof documents; next: string | null };
      documents.push(...listing.documents);
      after = listing.next;
    } while (after !== null);
    return documents
      .sort((a, b) => b.data.updatedAt - a.data.updatedAt)
      .map((document) => document.data.title);
  }, uid);
}

/** A chat record of `turns` prompts, each with a reply of a few lines, made at `id`. */
export function longChat(id: number, title: string, turns: number): Chat {
  const msgs: Message[] = [];
  for (let turn = 1; turn <= turns; turn++) {
    msgs.push({ role: "user", text: `turn ${turn}`, createdAt: id + turn * 10 });
    msgs.push({
      role: "ai",
      text: `answer ${turn}\n\n${"A paragraph of the answer. ".repeat(8)}`,
      createdAt: id + turn * 10 + 1,
    });
  }
  return { id, title, msgs, updatedAt: id + turns * 10 + 1 };
}
