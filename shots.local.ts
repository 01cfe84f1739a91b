/*
 * Drives the app in a browser and saves screenshots of a reply's versions and of a branched chat,
 * for each chosen theme and screen size. One app and one browser serve the whole run, while each
 * combination signs in with its own address and closes its context at the end. Within a
 * combination the steps build on each other: replies are scripted before the questions are asked,
 * and the branch grows from the same chat after the versions shot.
 */
import { launchBrowser, startApp } from "./test-support/browserHarness";
import { askFor, waitForReplyDone } from "./test-support/conversationPage";
import { openSignedIn } from "./test-support/workspacePage";

const out = "/work/shots-versions";
const app = await startApp();
const browser = await launchBrowser();
let n = 0;
for (const theme of (process.env.THEMES ?? "dark,light").split(",")) {
  // PHONES=1 takes the phone size alone; a part other than 1 means desktop.
  for (const phone of (process.env.PHONES ?? "0,1").split(",").map((v) => v === "1")) {
    const viewport = phone ? { width: 390, height: 844 } : { width: 1280, height: 800 };
    const { page } = await openSignedIn(browser, app, `shots${n++}@example.com`, {},
      `localStorage.setItem("norva-ai-theme", "${theme}")`);
    await page.setViewportSize(viewport);
    // Three one-time replies cover the first question and its two regenerations; they are
    // registered third to first.
    app.provider.script("Explain", { text: "Third answer: **closures** keep their scope." }, { once: true });
    app.provider.script("Explain", { text: "Second answer: a closure is a function with its environment." }, { once: true });
    app.provider.script("Explain", { text: "First answer: closures capture variables." }, { once: true });
    await askFor(page, "Explain closures briefly");
    await askFor(page, "And in Python?");
    const regen = () => page.locator(".message-ai").first().getByRole("button", { name: "Regenerate response" }).click();
    await regen();
    await waitForReplyDone(page);
    await regen();
    await waitForReplyDone(page);
    // Two steps back from the third version lead to the first, which still has a next version to
    // focus.
    await page.locator(".message-ai").first().getByRole("button", { name: "Previous version" }).click();
    await page.locator(".message-ai").first().getByRole("button", { name: "Previous version" }).click();
    await page.locator(".message-ai").first().getByRole("button", { name: "Next version" }).focus();
    await page.screenshot({ path: `${out}/versions-${theme}-${phone ? "phone" : "desktop"}.png` });
    // A branch of the chat.
    await page.locator(".message-user").nth(1).getByRole("button", { name: "Edit message" }).click();
    await page.locator("#composer").fill("And in JavaScript?");
    await page.locator("#composer").press("Enter");
    await waitForReplyDone(page);
    await page.locator("#branch-note").waitFor();
    if (phone) {
      await page.screenshot({ path: `${out}/branch-${theme}-phone.png` });
      await page.locator("#menu-button").click();
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${out}/branch-${theme}-phone-drawer.png` });
    } else {
      await page.screenshot({ path: `${out}/branch-${theme}-desktop.png` });
    }
    await page.context().close();
  }
}
await browser.close();
await app.stop();
