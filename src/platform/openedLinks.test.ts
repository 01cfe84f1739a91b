/*
 * Runs the link follower against a fake plugin whose launch address and open events arrive when
 * the test says so, in either order. Each test compares the whole list of addresses handed over,
 * so a duplicate shows up as well as a loss.
 */
import { describe, expect, it } from "vitest";
import { followOpenedLinks } from "./openedLinks";

/** The app plugin as the bridge presents it: a launch address, and open events fired by the test. */
function fakeApp(launchUrl: string | null) {
  let listener: (event: { url: string }) => void = () => undefined;
  let answerLaunch: () => void = () => undefined;
  const app = {
    addListener: async (_event: string, handler: (event: { url: string }) => void) => {
      // Stored before the async function first yields, so events can be fired as soon as the
      // follower returns.
      listener = handler;
      return { remove: async () => undefined };
    },
    getLaunchUrl: () =>
      new Promise<{ url: string } | undefined>((resolve) => {
        answerLaunch = () => resolve(launchUrl ? { url: launchUrl } : undefined);
      }),
  };
  return {
    app: app as unknown as Parameters<typeof followOpenedLinks>[0],
    fire: (url: string) => listener({ url }),
    answerLaunch: async () => {
      answerLaunch();
      // The follower takes the launch address in a promise callback; yielding lets that run before
      // the next step.
      await Promise.resolve();
      await Promise.resolve();
    },
  };
}

const link = "https://norva.example.com/api/auth/verify-email?token=t1";
const other = "https://norva.example.com/reset-password?token=r1";

describe("links the system hands the app", () => {
  it.each([
    ["iOS: the launch address, then its kept open event", ["launch", "fire"]],
    ["iOS: the kept open event before the launch address is read", ["fire", "launch"]],
    ["Android: the launch address alone", ["launch"]],
  ])("hands the start-up link over once (%s)", async (_case, steps) => {
    const { app, fire, answerLaunch } = fakeApp(link);
    const opened: string[] = [];
    followOpenedLinks(app, (url) => opened.push(url));
    for (const step of steps) {
      if (step === "launch") await answerLaunch();
      else fire(link);
    }
    // Launch first: the address is handed over and the matching event skipped. Event first: it is
    // handed over and noted, and the launch address is then found among the early ones.
    expect(opened).toEqual([link]);
  });

  it("hands over every later tap, the start-up link's again too", async () => {
    const { app, fire, answerLaunch } = fakeApp(link);
    const opened: string[] = [];
    followOpenedLinks(app, (url) => opened.push(url));
    await answerLaunch();
    // This event repeats the launch address and is swallowed, which uses up the single skip; the
    // same link fired last therefore counts as a new tap.
    fire(link);
    fire(other);
    fire(link);
    expect(opened).toEqual([link, other, link]);
  });

  it("hands over the open events of an app started without a link", async () => {
    const { app, fire, answerLaunch } = fakeApp(null);
    const opened: string[] = [];
    followOpenedLinks(app, (url) => opened.push(url));
    fire(other);
    await answerLaunch();
    fire(other);
    expect(opened).toEqual([other, other]);
  });
});
