import type { Chat, ChatRequestBody } from "../../common/records";

export type ToastType = "info" | "success" | "error";

/** A persistent key-value store of texts on the device. */
export interface SettingsStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/**
 * Everything the core reaches outside itself. Start-up installs the real adapters from
 * platform/ and the view; tests install fakes. Until then the defaults keep the core usable.
 */
export interface Services {
  now(): number;
  settings: SettingsStore;
  /** POST /api/chat; resolves with the response whose body streams the reply. */
  postChat(body: ChatRequestBody, signal: AbortSignal): Promise<Response>;
  showToast(message: string, type?: ToastType): void;
  log(prefix: string, error: unknown): void;
  /** Redraw the history sidebar from the records. */
  renderHistory(): void;
  /** Write one chat whole to the signed-in user's cloud store. */
  writeChatToCloud(uid: string, chat: Chat): Promise<void>;
  /** `count` messages were cut from the front of `chat`; shown positions shift down by that much. */
  messagesTrimmed(chat: Chat, count: number): void;
}

export function memorySettingsStore(): SettingsStore {
  const entries = new Map<string, string>();
  return {
    get: (key) => entries.get(key) ?? null,
    set: (key, value) => void entries.set(key, value),
    remove: (key) => void entries.delete(key),
  };
}

function defaultServices(): Services {
  return {
    now: () => Date.now(),
    settings: memorySettingsStore(),
    postChat: () => Promise.reject(new Error("No chat service is configured.")),
    showToast: () => {},
    log: (prefix, error) => console.error(prefix, error),
    renderHistory: () => {},
    writeChatToCloud: async () => {},
    messagesTrimmed: () => {},
  };
}

export const services: Services = defaultServices();

export function installServices(partial: Partial<Services>): void {
  Object.assign(services, partial);
}

/** Back to the defaults; used by tests. */
export function resetServices(): void {
  Object.assign(services, defaultServices());
}
