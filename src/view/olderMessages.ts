import type { ChatCore } from "../core/chatCore";
import { loadOlderMessages } from "../core/chatSwitch";
import { getChat } from "../core/chats";
import { firstHeldPosition } from "../core/messagePositions";

/** Nearer the top than this, a chat whose older messages memory let go of reads them back. */
const nearTop = 400;

/** Scrolling towards the top of a pruned chat brings its older messages back, a page at a time. */
export function attachOlderMessagesLoader(core: ChatCore, viewport: HTMLElement): void {
  viewport.addEventListener(
    "scroll",
    () => {
      if (viewport.scrollTop > nearTop) return;
      const chat = getChat(core.session);
      if (chat && firstHeldPosition(chat) > 0) void loadOlderMessages(core, chat);
    },
    { passive: true },
  );
}
