// Reads a large JSON file a piece at a time: the records of its root array (or of the root
// object's `chats` array) come out one by one, so no piece of the file, nor the whole tree of
// it, has to be held at once.

/** The file is not well-formed JSON, or ends before it is complete. */
export class DamagedJson extends Error {
  constructor(
    message: string,
    /** Characters read before the fault. */
    readonly offset: number,
  ) {
    super(message);
    this.name = "DamagedJson";
  }
}

export interface JsonRecordStream {
  /** Takes the next piece of text; returns the records it completed, parsed. */
  push(text: string): unknown[];
  /** The file is over: throws DamagedJson when it was not whole. */
  end(): void;
  /** The root object's members other than the records; empty for a root array. */
  readonly header: Record<string, unknown>;
  /** Whether the root is an array (true), an object (false), or not read yet (null). */
  readonly rootIsArray: boolean | null;
}

const RECORDS_MEMBER = "chats";

type State =
  | "start"
  | "arrayOpen"
  | "arrayNext"
  | "arrayAfter"
  | "objectOpen"
  | "objectNext"
  | "key"
  | "colon"
  | "value"
  | "objectAfter"
  | "capture"
  | "done";

const isSpace = (code: number) => code === 32 || code === 10 || code === 13 || code === 9 || code === 0xfeff;

export function createJsonRecordStream(): JsonRecordStream {
  let state: State = "start";
  let offset = 0;
  let rootIsArray: boolean | null = null;
  const header: Record<string, unknown> = {};
  // The value being read: its text so far, bracket depth, and whether inside a string.
  let pieces: string[] = [];
  let depth = 0;
  let inString = false;
  let escaped = false;
  let primitive = false;
  let key = "";
  let capturingKey = false;
  // Where the value being read goes: a record, or the header member `key`.
  let toRecords = false;

  const damaged = (at: number, what: string) => new DamagedJson(what, at);

  function finish(text: string, at: number, records: unknown[]): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw damaged(at, `The file is damaged near character ${at.toLocaleString("en-US")}.`);
    }
    if (capturingKey) {
      key = String(value);
      capturingKey = false;
      state = "colon";
      return;
    }
    if (toRecords) {
      records.push(value);
      state = "arrayAfter";
    } else {
      header[key] = value;
      state = rootIsArray === false ? "objectAfter" : "done";
    }
  }

  function startCapture(code: number): void {
    pieces = [];
    depth = 0;
    inString = code === 34;
    escaped = false;
    primitive = code !== 34 && code !== 123 && code !== 91;
    if (code === 123 || code === 91) depth = 1;
    state = "capture";
  }

  function push(text: string): unknown[] {
    const records: unknown[] = [];
    let start = state === "capture" ? 0 : -1;
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      const at = offset + i;
      if (state === "capture") {
        if (inString) {
          if (escaped) escaped = false;
          else if (code === 92) escaped = true;
          else if (code === 34) {
            inString = false;
            if (depth === 0) {
              pieces.push(text.slice(start, i + 1));
              finish(pieces.join(""), at, records);
              start = -1;
            }
          }
          continue;
        }
        if (primitive) {
          if (code === 44 || code === 93 || code === 125 || isSpace(code)) {
            pieces.push(text.slice(start, i));
            finish(pieces.join(""), at, records);
            start = -1;
            i--; // the ending character belongs to what follows the value
          }
          continue;
        }
        if (code === 34) inString = true;
        else if (code === 123 || code === 91) depth++;
        else if (code === 125 || code === 93) {
          depth--;
          if (depth === 0) {
            pieces.push(text.slice(start, i + 1));
            finish(pieces.join(""), at, records);
            start = -1;
          }
        }
        continue;
      }
      if (isSpace(code)) continue;
      const unexpected = () =>
        damaged(at, `The file is damaged near character ${at.toLocaleString("en-US")}.`);
      switch (state) {
        case "start":
          if (code === 91) {
            rootIsArray = true;
            toRecords = true;
            state = "arrayOpen";
          } else if (code === 123) {
            rootIsArray = false;
            state = "objectOpen";
          } else {
            throw damaged(at, "The file is not a JSON export of chats.");
          }
          break;
        case "arrayOpen":
        case "arrayNext":
          if (code === 93 && state === "arrayOpen") {
            state = rootIsArray ? "done" : "objectAfter";
            toRecords = false;
          } else if (code === 93 || code === 44 || code === 58 || code === 125) {
            throw unexpected();
          } else {
            startCapture(code);
            start = i;
          }
          break;
        case "arrayAfter":
          if (code === 44) state = "arrayNext";
          else if (code === 93) {
            state = rootIsArray ? "done" : "objectAfter";
            toRecords = false;
          } else throw unexpected();
          break;
        case "objectOpen":
        case "objectNext":
          if (code === 125 && state === "objectOpen") state = "done";
          else if (code === 34) {
            capturingKey = true;
            startCapture(code);
            start = i;
          } else throw unexpected();
          break;
        case "colon":
          if (code !== 58) throw unexpected();
          state = "value";
          break;
        case "value":
          if (key === RECORDS_MEMBER && code === 91) {
            toRecords = true;
            state = "arrayOpen";
          } else if (code === 44 || code === 58 || code === 93 || code === 125) {
            throw unexpected();
          } else {
            toRecords = false;
            startCapture(code);
            start = i;
          }
          break;
        case "objectAfter":
          if (code === 44) state = "objectNext";
          else if (code === 125) state = "done";
          else throw unexpected();
          break;
        case "done":
          throw unexpected();
      }
    }
    if (state === "capture" && start >= 0) pieces.push(text.slice(start));
    offset += text.length;
    return records;
  }

  return {
    push,
    end() {
      if (state !== "done") {
        throw damaged(offset, "The file ends before its last chat is complete: it may have been cut short.");
      }
    },
    header,
    get rootIsArray() {
      return rootIsArray;
    },
  };
}
