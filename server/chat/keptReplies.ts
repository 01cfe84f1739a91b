// Replies kept in the database while they are produced and for a while after: a page that went
// away (a reload, a closed tab, a dropped network) reads the rest from any process or instance.
// Each process writes the text of all its running replies in one transaction per tick, so the
// cost does not grow with every provider read; Stop from another process is a flag it polls.
import type { Kysely } from "kysely";
import { chunksOf } from "../db/batchedCalls";
import type { ChatRepliesTable, DatabaseSchema, DialectName } from "../db/schema";
import { withoutFlush } from "../db/sqliteSharing";
import { randomId } from "../randomIds";

export type ReplyOutcome = { kind: "end" } | { kind: "error"; text: string } | { kind: "broken" };

export interface KeptReply {
  readonly id: string;
  append(text: string): void;
  /** The last call: what the reply ended with. */
  finish(outcome: ReplyOutcome): void;
  /** Stop was asked for, here or in another process. */
  onStop(listener: () => void): void;
}

export interface StoredReply {
  owner: string | null;
  state: ChatRepliesTable["state"];
  failure: string | null;
  updatedAt: number;
}

export interface StoredPart {
  start: number;
  end: number;
  text: string;
}

export interface ReplyKeeper {
  start(owner: string | null): KeptReply;
  /** The reply's state, or null when there is none (never made, or expired). */
  read(id: string): Promise<StoredReply | null>;
  /** The stored pieces that end after `after`, in order. */
  partsAfter(id: string, after: number): Promise<StoredPart[]>;
  /** Asks the reply's process to stop it; false when no running reply of `owner` has the id. */
  requestStop(id: string, owner: string | null): Promise<boolean>;
  /** Writes what is pending (a stop of the server calls it last). */
  flush(): Promise<void>;
}

/** How long a reply is kept after its last change. */
export const KEEP_REPLY_MS = 10 * 60_000;
/** A running reply's row is touched at least this often, so readers can tell a dead process. */
export const REPLY_HEARTBEAT_MS = 5_000;
const FLUSH_EVERY_MS = 200;
const SWEEP_EVERY_MS = 60_000;
const REPLY_ID = /^[A-Za-z0-9_-]{22}$/;

export function isReplyId(text: string): boolean {
  return REPLY_ID.test(text);
}

interface Running {
  id: string;
  owner: string | null;
  pending: string;
  /** Characters already stored. */
  stored: number;
  inserted: boolean;
  outcome: ReplyOutcome | null;
  /** When its row was last written. */
  lastWrite: number;
  stopListeners: (() => void)[];
  stopped: boolean;
}

function stateOf(outcome: ReplyOutcome | null): ChatRepliesTable["state"] {
  return outcome === null ? "running" : outcome.kind;
}

/** One process's keeper: its running replies and the tick that writes them. */
interface Keeper {
  readonly db: Kysely<DatabaseSchema>;
  readonly dialect: DialectName;
  readonly now: () => number;
  readonly log: (line: string) => void;
  readonly running: Map<string, Running>;
  timer: ReturnType<typeof setTimeout> | null;
  flushing: Promise<void> | null;
  lastSweep: number;
  failing: boolean;
}

/** What one tick writes of a reply: the text pending and the outcome as they were taken. */
interface Taken {
  reply: Running;
  text: string;
  outcome: ReplyOutcome | null;
  /** Its row is due too, not only its new piece. */
  row: boolean;
}

// A lost piece costs a reader the rest of a reply, never a saved chat: no flush per commit.
function writing<T>(keeper: Keeper, write: (db: Kysely<DatabaseSchema>) => Promise<T>): Promise<T> {
  return keeper.dialect === "sqlite" ? withoutFlush(keeper.db, write) : write(keeper.db);
}

function schedule(keeper: Keeper): void {
  if (keeper.timer === null && keeper.running.size > 0)
    keeper.timer = setTimeout(() => tick(keeper), FLUSH_EVERY_MS);
}

function fireStop(reply: Running): void {
  if (reply.stopped) return;
  reply.stopped = true;
  for (const listener of reply.stopListeners.splice(0)) listener();
}

function takeDue(keeper: Keeper, at: number): Taken[] {
  // A running reply's row changes only when it starts, ends or beats: its text is in its pieces.
  const rowDue = (r: Running) => !r.inserted || r.outcome !== null || at - r.lastWrite >= REPLY_HEARTBEAT_MS;
  return [...keeper.running.values()]
    .filter((r) => r.pending !== "" || rowDue(r))
    .map((r) => ({ reply: r, text: r.pending, outcome: r.outcome, row: rowDue(r) }));
}

function replyRows(taken: Taken[], at: number) {
  return taken
    .filter(({ row }) => row)
    .map(({ reply, text, outcome }) => ({
      id: reply.id,
      owner: reply.owner,
      stop_requested: 0,
      state: stateOf(outcome),
      failure: outcome?.kind === "error" ? outcome.text : null,
      length: reply.stored + text.length,
      updated_at: at,
      expires_at: at + KEEP_REPLY_MS,
    }));
}

function replyParts(taken: Taken[]) {
  return taken
    .filter(({ text }) => text !== "")
    .map(({ reply, text }) => ({
      reply_id: reply.id,
      start_offset: reply.stored,
      end_offset: reply.stored + text.length,
      text,
    }));
}

async function writeDue(keeper: Keeper): Promise<void> {
  const at = keeper.now();
  const taken = takeDue(keeper, at);
  if (taken.length === 0) return;
  const rows = replyRows(taken, at);
  const parts = replyParts(taken);
  // One statement for every reply's row (new ones inserted, the others updated) and one for
  // every new piece, however many replies run.
  await writing(keeper, (writer) =>
    writer.transaction().execute(async (trx) => {
      for (const chunk of chunksOf(rows)) {
        await trx
          .insertInto("chat_replies")
          .values(chunk)
          .onConflict((oc) =>
            oc.column("id").doUpdateSet((eb) => ({
              state: eb.ref("excluded.state"),
              failure: eb.ref("excluded.failure"),
              length: eb.ref("excluded.length"),
              updated_at: eb.ref("excluded.updated_at"),
              expires_at: eb.ref("excluded.expires_at"),
            })),
          )
          .execute();
      }
      for (const chunk of chunksOf(parts)) await trx.insertInto("chat_reply_parts").values(chunk).execute();
    }),
  );
  for (const { reply, text, outcome, row } of taken) {
    reply.inserted = true;
    reply.stored += text.length;
    reply.pending = reply.pending.slice(text.length);
    if (row) reply.lastWrite = at;
    if (outcome !== null) keeper.running.delete(reply.id);
  }
}

async function pollStops(keeper: Keeper): Promise<void> {
  const { running } = keeper;
  const ids = [...running.values()].filter((r) => r.inserted && !r.stopped).map((r) => r.id);
  if (ids.length === 0) return;
  const asked = await keeper.db
    .selectFrom("chat_replies")
    .select("id")
    .where("id", "in", ids)
    .where("stop_requested", "=", 1)
    .execute();
  for (const { id } of asked) {
    const reply = running.get(id);
    if (reply) fireStop(reply);
  }
}

async function sweep(keeper: Keeper): Promise<void> {
  const at = keeper.now();
  if (at - keeper.lastSweep < SWEEP_EVERY_MS) return;
  keeper.lastSweep = at;
  await writing(keeper, async (writer) => {
    const expired = writer.selectFrom("chat_replies").select("id").where("expires_at", "<", at);
    await writer.deleteFrom("chat_reply_parts").where("reply_id", "in", expired).execute();
    await writer.deleteFrom("chat_replies").where("expires_at", "<", at).execute();
  });
}

async function writeAndPoll(keeper: Keeper): Promise<void> {
  try {
    await writeDue(keeper);
    await pollStops(keeper);
    await sweep(keeper);
    if (keeper.failing) keeper.log("Kept replies: the database takes them again.");
    keeper.failing = false;
  } catch (error) {
    // Kept in memory and written at the next tick; one line per outage, not per tick.
    if (!keeper.failing)
      keeper.log(
        `Kept replies: cannot write them: ${error instanceof Error ? error.message : String(error)}`,
      );
    keeper.failing = true;
  }
}

async function tick(keeper: Keeper): Promise<void> {
  keeper.timer = null;
  if (keeper.flushing) {
    await keeper.flushing;
    schedule(keeper);
    return;
  }
  keeper.flushing = writeAndPoll(keeper);
  await keeper.flushing;
  keeper.flushing = null;
  schedule(keeper);
}

function startReply(keeper: Keeper, owner: string | null): KeptReply {
  const reply: Running = {
    id: randomId(16),
    owner,
    pending: "",
    stored: 0,
    inserted: false,
    outcome: null,
    lastWrite: keeper.now(),
    stopListeners: [],
    stopped: false,
  };
  keeper.running.set(reply.id, reply);
  schedule(keeper);
  return {
    id: reply.id,
    append(text) {
      if (reply.outcome !== null) return;
      reply.pending += text;
      schedule(keeper);
    },
    finish(outcome) {
      if (reply.outcome !== null) return;
      reply.outcome = outcome;
      reply.stopListeners.length = 0;
      schedule(keeper);
    },
    onStop(listener) {
      if (reply.stopped) listener();
      else reply.stopListeners.push(listener);
    },
  };
}

async function readReply(keeper: Keeper, id: string): Promise<StoredReply | null> {
  const row = await keeper.db
    .selectFrom("chat_replies")
    .select(["owner", "state", "failure", "updated_at", "expires_at"])
    .where("id", "=", id)
    .executeTakeFirst();
  if (!row || Number(row.expires_at) < keeper.now()) return null;
  return { owner: row.owner, state: row.state, failure: row.failure, updatedAt: Number(row.updated_at) };
}

async function partsAfter(keeper: Keeper, id: string, after: number): Promise<StoredPart[]> {
  const rows = await keeper.db
    .selectFrom("chat_reply_parts")
    .select(["start_offset", "end_offset", "text"])
    .where("reply_id", "=", id)
    .where("end_offset", ">", after)
    .orderBy("start_offset")
    .execute();
  return rows.map((row) => ({
    start: Number(row.start_offset),
    end: Number(row.end_offset),
    text: row.text,
  }));
}

async function requestStop(keeper: Keeper, id: string, owner: string | null): Promise<boolean> {
  const local = keeper.running.get(id);
  if (local && local.outcome === null) {
    if (local.owner !== owner) return false;
    fireStop(local);
    return true;
  }
  const ask = () =>
    writing(keeper, (writer) =>
      writer
        .updateTable("chat_replies")
        .set({ stop_requested: 1 })
        .where("id", "=", id)
        .where("state", "=", "running")
        .where((eb) => (owner === null ? eb("owner", "is", null) : eb("owner", "=", owner)))
        .executeTakeFirst(),
    );
  let result = await ask();
  if (result.numUpdatedRows === 0n) {
    // A reply started a moment ago in another process may not have its row yet.
    await new Promise((resolve) => setTimeout(resolve, 3 * FLUSH_EVERY_MS));
    result = await ask();
  }
  return result.numUpdatedRows > 0n;
}

export function createDatabaseReplyKeeper(options: {
  db: Kysely<DatabaseSchema>;
  dialect: DialectName;
  now: () => number;
  log: (line: string) => void;
}): ReplyKeeper {
  const keeper: Keeper = {
    ...options,
    running: new Map(),
    timer: null,
    flushing: null,
    lastSweep: 0,
    failing: false,
  };
  return {
    start: (owner) => startReply(keeper, owner),
    read: (id) => readReply(keeper, id),
    partsAfter: (id, after) => partsAfter(keeper, id, after),
    requestStop: (id, owner) => requestStop(keeper, id, owner),
    async flush() {
      if (keeper.timer !== null) {
        clearTimeout(keeper.timer);
        keeper.timer = null;
      }
      await tick(keeper);
    },
  };
}
