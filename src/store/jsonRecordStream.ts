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

/** Where the reading of the file stands between its pieces. */
interface Reader {
  state: State;
  /** Characters read before the current piece. */
  offset: number;
  rootIsArray: boolean | null;
  readonly header: Record<string, unknown>;
  // The value being read: its text so far, bracket depth, and whether inside a string.
  pieces: string[];
  depth: number;
  inString: boolean;
  escaped: boolean;
  primitive: boolean;
  key: string;
  capturingKey: boolean;
  // Where the value being read goes: a record, or the header member `key`.
  toRecords: boolean;
  /** Where the value being read begins in the current piece; -1 when none is being read. */
  start: number;
  /** The records the current piece completed. */
  records: unknown[];
}

function damagedAt(at: number): DamagedJson {
  return new DamagedJson(`The file is damaged near character ${at.toLocaleString("en-US")}.`, at);
}

function finish(reader: Reader, text: string, at: number): void {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw damagedAt(at);
  }
  reader.start = -1;
  if (reader.capturingKey) {
    reader.key = String(value);
    reader.capturingKey = false;
    reader.state = "colon";
    return;
  }
  if (reader.toRecords) {
    reader.records.push(value);
    reader.state = "arrayAfter";
  } else {
    reader.header[reader.key] = value;
    reader.state = reader.rootIsArray === false ? "objectAfter" : "done";
  }
}

function startCapture(reader: Reader, code: number, i: number): void {
  reader.pieces = [];
  reader.depth = code === 123 || code === 91 ? 1 : 0;
  reader.inString = code === 34;
  reader.escaped = false;
  reader.primitive = code !== 34 && code !== 123 && code !== 91;
  reader.state = "capture";
  reader.start = i;
}

/** One character of the value being read; returns the index to go on after. */
function readCaptured(reader: Reader, text: string, i: number, code: number): number {
  const at = reader.offset + i;
  if (reader.inString) {
    if (reader.escaped) reader.escaped = false;
    else if (code === 92) reader.escaped = true;
    else if (code === 34) {
      reader.inString = false;
      if (reader.depth === 0) {
        reader.pieces.push(text.slice(reader.start, i + 1));
        finish(reader, reader.pieces.join(""), at);
      }
    }
    return i;
  }
  if (reader.primitive) {
    if (code === 44 || code === 93 || code === 125 || isSpace(code)) {
      reader.pieces.push(text.slice(reader.start, i));
      finish(reader, reader.pieces.join(""), at);
      // The ending character belongs to what follows the value.
      return i - 1;
    }
    return i;
  }
  if (code === 34) reader.inString = true;
  else if (code === 123 || code === 91) reader.depth++;
  else if (code === 125 || code === 93) {
    reader.depth--;
    if (reader.depth === 0) {
      reader.pieces.push(text.slice(reader.start, i + 1));
      finish(reader, reader.pieces.join(""), at);
    }
  }
  return i;
}

function closeArray(reader: Reader): void {
  reader.state = reader.rootIsArray ? "done" : "objectAfter";
  reader.toRecords = false;
}

/** The root and the records' array around its values. */
function readArrayPart(reader: Reader, code: number, i: number, at: number): void {
  const { state } = reader;
  if (state === "start") {
    if (code === 91) {
      reader.rootIsArray = true;
      reader.toRecords = true;
      reader.state = "arrayOpen";
    } else if (code === 123) {
      reader.rootIsArray = false;
      reader.state = "objectOpen";
    } else {
      throw new DamagedJson("The file is not a JSON export of chats.", at);
    }
  } else if (state === "arrayAfter") {
    if (code === 44) reader.state = "arrayNext";
    else if (code === 93) closeArray(reader);
    else throw damagedAt(at);
  } else if (code === 93 && state === "arrayOpen") {
    closeArray(reader);
  } else if (code === 93 || code === 44 || code === 58 || code === 125) {
    throw damagedAt(at);
  } else {
    startCapture(reader, code, i);
  }
}

/** The root object around its members' keys and values. */
function readObjectPart(reader: Reader, code: number, i: number, at: number): void {
  switch (reader.state) {
    case "objectOpen":
    case "objectNext":
      if (code === 125 && reader.state === "objectOpen") reader.state = "done";
      else if (code === 34) {
        reader.capturingKey = true;
        startCapture(reader, code, i);
      } else throw damagedAt(at);
      break;
    case "colon":
      if (code !== 58) throw damagedAt(at);
      reader.state = "value";
      break;
    case "value":
      if (reader.key === RECORDS_MEMBER && code === 91) {
        reader.toRecords = true;
        reader.state = "arrayOpen";
      } else if (code === 44 || code === 58 || code === 93 || code === 125) {
        throw damagedAt(at);
      } else {
        reader.toRecords = false;
        startCapture(reader, code, i);
      }
      break;
    case "objectAfter":
      if (code === 44) reader.state = "objectNext";
      else if (code === 125) reader.state = "done";
      else throw damagedAt(at);
      break;
    default:
      throw damagedAt(at);
  }
}

const ARRAY_STATES: ReadonlySet<State> = new Set(["start", "arrayOpen", "arrayNext", "arrayAfter"]);

function push(reader: Reader, text: string): unknown[] {
  const records: unknown[] = [];
  reader.records = records;
  reader.start = reader.state === "capture" ? 0 : -1;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (reader.state === "capture") {
      i = readCaptured(reader, text, i, code);
      continue;
    }
    if (isSpace(code)) continue;
    if (ARRAY_STATES.has(reader.state)) readArrayPart(reader, code, i, reader.offset + i);
    else readObjectPart(reader, code, i, reader.offset + i);
  }
  if (reader.state === "capture" && reader.start >= 0) reader.pieces.push(text.slice(reader.start));
  reader.offset += text.length;
  return records;
}

export function createJsonRecordStream(): JsonRecordStream {
  const reader: Reader = {
    state: "start",
    offset: 0,
    rootIsArray: null,
    header: {},
    pieces: [],
    depth: 0,
    inString: false,
    escaped: false,
    primitive: false,
    key: "",
    capturingKey: false,
    toRecords: false,
    start: -1,
    records: [],
  };
  return {
    push: (text) => push(reader, text),
    end() {
      if (reader.state !== "done") {
        throw new DamagedJson(
          "The file ends before its last chat is complete: it may have been cut short.",
          reader.offset,
        );
      }
    },
    header: reader.header,
    get rootIsArray() {
      return reader.rootIsArray;
    },
  };
}
