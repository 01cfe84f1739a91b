// A small conversations export as hosted chat apps write it: an array of conversations, each a
// tree of message nodes under `mapping` (parent and children links) with `current_node` the
// last message shown. Written from the format's public description.

interface NodeSpec {
  /**
   * Also the node's key in the mapping. The message gets its own id with a prefix, so node "u1"
   * carries message "m-u1", and the two ids must not be mixed up.
   */
  id: string;
  /**
   * Null for the root. Otherwise it must be the id of another node in the same list, since the
   * children links are worked out from it.
   */
  parent: string | null;
  /**
   * Left out, the node gets `message: null` and the text, time, content, hidden and recipient
   * fields are ignored, as for a bare root.
   */
  role?: "system" | "user" | "assistant" | "tool";
  /**
   * Becomes the single part of a "text" content, or an empty part when left out. Ignored when
   * `content` is given.
   */
  text?: string;
  /**
   * Seconds since the epoch, not milliseconds. Left out, `create_time` is null, as for the tool's
   * result.
   */
  time?: number;
  /**
   * Replaces the whole content object, for messages that are not plain text: pictures, code,
   * thoughts.
   */
  content?: Record<string, unknown>;
  hidden?: boolean;
  recipient?: string;
}

/**
 * Turns a flat list, where each node names just its parent, into the two-way tree of an export.
 * Children come out in list order, so for "u2" they are ["a2-old", "a2-new"]: the order in which
 * the versions are listed is the order a reader of the tree sees.
 */
function mappingOf(nodes: NodeSpec[]): Record<string, unknown> {
  const mapping: Record<string, unknown> = {};
  for (const node of nodes) {
    // Keyed by id, so ids must be unique within one conversation: a second node of the same id
    // would replace the first here but still be listed twice among its parent's children.
    mapping[node.id] = {
      id: node.id,
      message: node.role
        ? {
            id: `m-${node.id}`,
            author: { role: node.role, name: null, metadata: {} },
            create_time: node.time ?? null,
            update_time: null,
            content: node.content ?? { content_type: "text", parts: [node.text ?? ""] },
            status: "finished_successfully",
            end_turn: true,
            weight: 1,
            metadata: node.hidden ? { is_visually_hidden_from_conversation: true } : {},
            recipient: node.recipient ?? "all",
          }
        : null,
      parent: node.parent,
      children: nodes.filter((other) => other.parent === node.id).map((other) => other.id),
    };
  }
  return mapping;
}

/**
 * Three conversations: one whose last answer was regenerated (the second version is the one last
 * shown), one with a picture, a tool call and a reply in two parts, and one with no messages.
 */
export function hostedExport(): unknown[] {
  // The objects are built anew on each call, so a test may change its copy. In the first
  // conversation, going up the parent links from "a2-new" gives u2, a1, u1, sys and root, and
  // never meets "a2-old". The last one has a root without a message and no `conversation_id`, so a
  // reader can rely on `id` alone there.
  return [
    {
      title: "Packing for Lisbon",
      create_time: 1_700_000_000.25,
      update_time: 1_700_000_400.5,
      mapping: mappingOf([
        { id: "root", parent: null },
        { id: "sys", parent: "root", role: "system", text: "", hidden: true },
        {
          id: "u1",
          parent: "sys",
          role: "user",
          text: "What should I pack for Lisbon in May?",
          time: 1_700_000_001,
        },
        {
          id: "a1",
          parent: "u1",
          role: "assistant",
          text: "Light layers and comfy shoes.",
          time: 1_700_000_002,
        },
        { id: "u2", parent: "a1", role: "user", text: "And for the evenings?", time: 1_700_000_100 },
        { id: "a2-old", parent: "u2", role: "assistant", text: "A heavy coat.", time: 1_700_000_101 },
        {
          id: "a2-new",
          parent: "u2",
          role: "assistant",
          text: "A light jacket for the breeze.",
          time: 1_700_000_300,
        },
      ]),
      moderation_results: [],
      current_node: "a2-new",
      conversation_id: "6f1c9a52-0000-4000-8000-000000000001",
      id: "6f1c9a52-0000-4000-8000-000000000001",
    },
    {
      title: "",
      create_time: 1_700_100_000,
      update_time: 1_700_100_050,
      mapping: mappingOf([
        { id: "r", parent: null },
        {
          id: "p",
          parent: "r",
          role: "user",
          time: 1_700_100_001,
          content: {
            content_type: "multimodal_text",
            parts: [
              { content_type: "image_asset_pointer", asset_pointer: "file-service://x" },
              "What plant is this?",
            ],
          },
        },
        {
          id: "t",
          parent: "p",
          role: "assistant",
          recipient: "browser",
          content: { content_type: "code", language: "unknown", text: "search('plant leaf')" },
        },
        { id: "tr", parent: "t", role: "tool", text: "results…" },
        {
          id: "th",
          parent: "tr",
          role: "assistant",
          content: {
            content_type: "thoughts",
            thoughts: [{ summary: "Looking", content: "The leaves are split." }],
          },
        },
        { id: "a", parent: "th", role: "assistant", text: "It looks like a monstera.", time: 1_700_100_040 },
        { id: "a-more", parent: "a", role: "assistant", text: "Water it weekly.", time: 1_700_100_041 },
      ]),
      current_node: "a-more",
      conversation_id: "6f1c9a52-0000-4000-8000-000000000002",
      id: "6f1c9a52-0000-4000-8000-000000000002",
    },
    {
      title: "Empty",
      create_time: 1_700_200_000,
      update_time: 1_700_200_000,
      mapping: mappingOf([{ id: "only", parent: null }]),
      current_node: "only",
      id: "6f1c9a52-0000-4000-8000-000000000003",
    },
  ];
}
