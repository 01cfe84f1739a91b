// Replies that outlive their page: read again from another instance over the same database,
// from where the page stopped, and stopped from there too.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChatWireEvent, createChatWireReader } from "../../common/chatWire";
import { type FakeProvider, startFakeProvider } from "../../test-support/fakeProvider";
import {
  signUpVerified,
  startTestServer,
  type TestClient,
  type TestServer,
  testDatabases,
} from "../../test-support/testServer";

const chatBody = (prompt: string) => ({
  prompt,
  history: [],
  documentContext: null,
  mode: "chat",
  engine: "norva-1",
  webSearch: false,
  likedResponses: [],
  dislikedResponses: [],
});

/** Reads a stream's events until `enough` says so or the stream ends; then lets go of it. */
async function readEvents(
  response: Response,
  enough: (events: ChatWireEvent[]) => boolean = () => false,
): Promise<ChatWireEvent[]> {
  const events: ChatWireEvent[] = [];
  const wire = createChatWireReader((event) => events.push(event));
  const reader = response.body?.getReader();
  // A response without a body counts as a stream with no events.
  if (!reader) return events;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    wire.feed(value);
    // Checked after a whole network chunk, not after each event, so the result can hold more than
    // `enough` asked for.
    if (enough(events)) {
      await reader.cancel();
      break;
    }
  }
  return events;
}

const textOf = (events: ChatWireEvent[]) => events.map((e) => (e.type === "text" ? e.text : "")).join("");
const replyIdOf = (events: ChatWireEvent[]) =>
  events.find((e): e is Extract<ChatWireEvent, { type: "reply" }> => e.type === "reply")?.id ?? "";
/**
 * Gives "" when no text event carried an id; resume then leaves the header out and reads from the
 * start.
 */
const lastIdOf = (events: ChatWireEvent[]) =>
  events.flatMap((e) => (e.type === "text" && e.id !== undefined ? [e.id] : [])).at(-1) ?? "";

describe.each(testDatabases())("kept replies on $label", (target) => {
  let provider: FakeProvider;
  let first: TestServer;
  let second: TestServer;
  let ada: TestClient;
  let adaOnSecond: TestClient;

  beforeAll(async () => {
    provider = await startFakeProvider();
    // Instances share their secret, as the README tells, so a session holds on either.
    const env = {
      NORVA_LLM_BASE_URL: provider.url,
      NORVA_CHAT_RATE_LIMIT: "1000",
      NORVA_AUTH_SECRET: "kept-replies-test-secret-of-32-chars-or-more",
    };
    // Has to be up before the second server, whose open hands out first.database. The close given
    // there does nothing, so shutting the second server leaves the database usable for the first.
    first = await startTestServer(target, env);
    // Another instance over the same database, with its own keeper and memory.
    second = await startTestServer(
      { label: "shared", open: async () => ({ ...first.database, close: async () => {} }) },
      env,
    );
    ada = first.client();
    await signUpVerified(first, ada, "ada@example.com");
    adaOnSecond = second.client();
    // Copied once, after the sign-up: cookies that ada receives later do not reach adaOnSecond.
    for (const [name, value] of ada.cookies) adaOnSecond.cookies.set(name, value);
  });
  afterAll(async () => {
    // The borrower of the database closes before its owner. The `?.` matters when beforeAll failed
    // halfway, as some of these are then still unset.
    await second?.close();
    await first?.close();
    await provider?.close();
  });

  // `init` is spread last, so it can add a signal, but headers passed in it would replace the ones
  // built here instead of joining them.
  const post = (client: TestClient, base: string, prompt: string, init: RequestInit = {}) =>
    fetch(`${base}/api/chat`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        origin: base,
        cookie: [...client.cookies].map(([k, v]) => `${k}=${v}`).join("; "),
      },
      body: JSON.stringify(chatBody(prompt)),
      ...init,
    });
  // A null client sends no cookie and so reads as a guest.
  const resume = (client: TestClient | null, base: string, id: string, lastEventId?: string) =>
    fetch(`${base}/api/chat/replies/${id}`, {
      headers: {
        ...(client ? { cookie: [...client.cookies].map(([k, v]) => `${k}=${v}`).join("; ") } : {}),
        ...(lastEventId ? { "last-event-id": lastEventId } : {}),
      },
    });

  it("goes on when its page goes away, and another instance gives the rest from the last id", async () => {
    // The words all differ, so a lost, repeated or swapped piece changes the joined text. Ten
    // words of 3 characters and twenty of 4 make 110 in total.
    const words = Array.from({ length: 30 }, (_, i) => `w${i} `);
    provider.script("long story", { chunks: words, delayMs: 20 }, { once: true });
    // Asked for before the post, so the request cannot slip by unnoticed.
    const arrived = provider.nextRequest();
    const gone = new AbortController();
    const res = await post(ada, first.url, "long story", { signal: gone.signal });
    // Six characters are "w0 w1 ", which leaves most of the reply still to come when the page
    // goes.
    const seen = await readEvents(res, (events) => textOf(events).length >= 6);
    gone.abort();
    const id = replyIdOf(seen);
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const upstream = await arrived;
    // `aborted` is settled only once the connection has closed, so the check has to wait for that.
    await upstream.closed;
    // The provider was read to its end, not cut off with the page.
    expect(upstream.aborted).toBe(false);

    const lastId = lastIdOf(seen);
    const rest = await readEvents(await resume(adaOnSecond, second.url, id, lastId));
    // The halves must meet without gap or overlap. Stored pieces are cut by the keeper's tick, not
    // by what the page saw, so the resume point can fall inside one.
    expect(textOf(seen) + textOf(rest)).toBe(words.join(""));
    expect(rest.at(-1)).toEqual({ type: "end" });
    // From the start, with no id: the whole reply.
    expect(textOf(await readEvents(await resume(ada, first.url, id)))).toBe(words.join(""));
  }, 30_000);

  it("is read live from another instance while it is being produced, and Stop there ends it", async () => {
    // The provider sends one piece and then hangs, so the reply cannot finish by itself within the
    // test.
    provider.script("endless", { text: "tick ", hang: true }, { once: true });
    const arrived = provider.nextRequest();
    const res = await post(ada, first.url, "endless");
    const seen = await readEvents(res, (events) => textOf(events).length > 0);
    const id = replyIdOf(seen);
    const upstream = await arrived;

    // Only the response is awaited, not the reading: the stream stays open until the reply ends,
    // and waiting for it here would keep the stop below from being sent.
    const reading = readEvents(await resume(adaOnSecond, second.url, id));
    // The second server does not run this reply, so its keeper sets stop_requested on the row,
    // trying once more after 600 ms if no running row matched. The first server finds the flag
    // when it next polls.
    const stop = await fetch(`${second.url}/api/chat/replies/${id}/stop`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        origin: second.url,
        cookie: [...adaOnSecond.cookies].map(([k, v]) => `${k}=${v}`).join("; "),
      },
      body: "{}",
    });
    expect(await stop.json()).toEqual({ stopped: true });
    // The answer above says that the stop was taken, not that the reply has ended, hence this
    // wait.
    await upstream.closed;
    expect(upstream.aborted).toBe(true);
    const events = await reading;
    expect(textOf(events)).toBe("tick ");
    // A stopped reply closes like a finished one, with `end` and the text it had so far.
    expect(events.at(-1)).toEqual({ type: "end" });
  }, 30_000);

  it("is an account's alone; a guest's is read with its id only", async () => {
    // Scripted without `once`, because both ada and the guest below post this prompt.
    provider.script("mine", { text: "Private words." });
    const mine = replyIdOf(await readEvents(await post(ada, first.url, "mine")));
    const stranger = first.client();
    // Signed up in full, so the refusal comes from owning another account and not from lacking a
    // session.
    await signUpVerified(first, stranger, "eve@example.com");
    for (const [who, client] of [
      ["another account", stranger],
      ["a guest", null],
    ] as const) {
      const res = await resume(client, second.url, mine);
      // The same status as for an id that has no reply, checked at the end of this test, so it
      // does not tell that the reply exists.
      expect(res.status, who).toBe(404);
      expect(((await res.json()) as { error: string }).error).toBe("This reply is no longer available.");
    }

    const guest = first.client();
    const theirs = replyIdOf(await readEvents(await post(guest, first.url, "mine")));
    // Read without the guest's cookies and from the other server, so the id alone opens it.
    expect(textOf(await readEvents(await resume(null, second.url, theirs)))).toBe("Private words.");
    // Twenty-two letters fit the pattern of a reply id, so this is a well-formed id with no reply
    // behind it.
    expect((await resume(null, second.url, "A".repeat(22))).status).toBe(404);
  }, 30_000);
});
