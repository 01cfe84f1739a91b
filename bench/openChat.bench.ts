// Opening a long chat from the sidebar in the real page against the real server: from the click
// to the frame in which the chat's last message is in view, and how far the scroll height moves
// while the opened chat is scrolled to its top. Figures only.
import type { Page } from "playwright-core";
import type { Chat, Message } from "../common/records";
import { benchInBrowser } from "../test-support/browserHarness";
import { openSignedIn } from "../test-support/workspacePage";

const TURNS = 65;
const ROUNDS = 12;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** A reply of a few paragraphs, a list and a code block, as long chats hold. */
function replyText(turn: number): string {
  return [
    `Answer ${turn}: ${"Here is how the parts fit together, step by step. ".repeat(6)}`,
    "- the first point\n- the second point, a little longer than the first\n- the third point",
    "```ts\nexport function example(value: number): number {\n  return value * 2;\n}\n```",
    "That is all there is to it. ".repeat(4),
  ].join("\n\n");
}

function longChat(id: number, title: string): Chat {
  const msgs: Message[] = [];
  for (let turn = 1; turn <= TURNS; turn++) {
    msgs.push({ role: "user", text: `Question ${turn} about this topic?`, createdAt: id + turn * 10 });
    msgs.push({ role: "ai", text: replyText(turn), engine: "norva-1", createdAt: id + turn * 10 + 1 });
  }
  return { id, title, msgs, updatedAt: id + TURNS * 10 };
}

/** Clicks the chat's entry; resolves with the milliseconds until its last message was in view. */
async function openAndTime(page: Page, title: string): Promise<{ ms: number; passedTop: boolean }> {
  return page.evaluate(
    (wanted) =>
      new Promise<{ ms: number; passedTop: boolean }>((resolve) => {
        const viewport = document.getElementById("chat-viewport") as HTMLElement;
        const entry = Array.from(document.querySelectorAll<HTMLElement>("#history-list .history-item")).find(
          (item) => item.querySelector(".history-title")?.textContent === wanted,
        );
        let passedTop = false;
        const watch = () => {
          if (viewport.scrollTop < 1000 && viewport.scrollHeight > 5000) passedTop = true;
        };
        viewport.addEventListener("scroll", watch);
        const started = performance.now();
        entry?.querySelector<HTMLElement>(".history-open")?.click();
        const check = () => {
          const last = viewport.querySelector(".message:last-child");
          const shown = last?.querySelector(".user-bubble, .message-body")?.textContent ?? "";
          const box = last?.getBoundingClientRect();
          const frame = viewport.getBoundingClientRect();
          const inView = box && box.top < frame.bottom && box.bottom > frame.top;
          if (inView && shown.includes(`Answer ${65}`)) {
            viewport.removeEventListener("scroll", watch);
            resolve({ ms: performance.now() - started, passedTop });
          } else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    title,
  );
}

/** The scroll height when opened, and the largest and smallest seen while scrolling to the top. */
async function scrollHeightDrift(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const viewport = document.getElementById("chat-viewport") as HTMLElement;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    await frame();
    const first = viewport.scrollHeight;
    let low = first;
    let high = first;
    while (viewport.scrollTop > 0) {
      viewport.scrollTop -= viewport.clientHeight;
      await frame();
      low = Math.min(low, viewport.scrollHeight);
      high = Math.max(high, viewport.scrollHeight);
    }
    return ((high - low) / first) * 100;
  });
}

export async function run(): Promise<void> {
  await benchInBrowser(async (app, browser) => {
    console.log(`a stored chat of ${TURNS} turns opened from the sidebar, ${ROUNDS} rounds each`);
    console.log("                     click to last message in view   passed the top   scroll height drift");
    const { page, uid } = await openSignedIn(browser, app, "bench.open@example.com");
    // The bench's own functions run in the page as tsx compiled them, with its name helper.
    await page.context().addInitScript({ content: "window.__name = (f) => f;" });
    await page.evaluate(
      async ([id, chats]) => {
        for (const chat of chats) {
          await fetch(`/api/db/users/${encodeURIComponent(id)}/chats/${chat.id}`, {
            method: "PUT",
            headers: { "content-type": "application/json" },
            body: JSON.stringify(chat),
          });
        }
      },
      [uid, [longChat(1_700_000_000_000, "long one"), longChat(1_700_000_100_000, "long two")]] as const,
    );
    for (const [label, viewport] of [
      ["desktop 1280x800", { width: 1280, height: 800 }],
      ["phone 390x844", { width: 390, height: 844 }],
    ] as const) {
      await page.setViewportSize(viewport);
      await page.reload();
      await page.locator("#history-list .history-item").nth(1).waitFor({ state: "attached" });
      const times: number[] = [];
      let passedTop = 0;
      for (let round = 0; round < ROUNDS; round++) {
        // On a phone the sidebar is a drawer, opened before each click.
        if (viewport.width < 700) {
          await page.click("#menu-button");
          await page.locator("#sidebar.is-open").waitFor();
        }
        const timing = await openAndTime(page, round % 2 ? "long one" : "long two");
        times.push(timing.ms);
        if (timing.passedTop) passedTop++;
      }
      // Drawn once: the older messages are in and each was laid out once.
      await page.waitForFunction(() => !document.getElementById("chat-viewport")?.hasAttribute("aria-busy"));
      const drift = await scrollHeightDrift(page);
      console.log(
        `${label.padEnd(21)}${`median ${median(times).toFixed(0)} ms, longest ${Math.max(...times).toFixed(0)} ms`.padEnd(32)}${`${passedTop} of ${ROUNDS}`.padEnd(17)}${drift.toFixed(1)} %`,
      );
    }
    await page.context().close();
  });
}
