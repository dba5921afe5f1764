// The user's AI provider keys, in the platform's secure storage and nowhere else. Every call reads
// the storage afresh; nothing is kept in memory. Storage failures reach the caller unchanged.

import { platform } from "../platform/platform";

export type ProviderId = "groq" | "gemini";

/** In the order the key form and `getAll` use. */
export const PROVIDER_IDS: readonly ProviderId[] = ["groq", "gemini"];

export const ApiKeyStore = {
  storageKey(provider: ProviderId): string {
    return `apikey.${provider}`;
  },

  /** The stored key, unchanged, or null when there is none. */
  get(provider: ProviderId): Promise<string | null> {
    return platform().secureStorage.read(ApiKeyStore.storageKey(provider));
  },

  /** Stores the key without surrounding whitespace, replacing any earlier one. */
  save(provider: ProviderId, key: string): Promise<void> {
    return platform().secureStorage.write(ApiKeyStore.storageKey(provider), key.trim());
  },

  /** Removes the key; a missing key is not an error. */
  clear(provider: ProviderId): Promise<void> {
    return platform().secureStorage.delete(ApiKeyStore.storageKey(provider));
  },

  /** Every non-empty key by provider id, "groq" first. */
  async getAll(): Promise<Map<ProviderId, string>> {
    const keys = new Map<ProviderId, string>();
    for (const id of PROVIDER_IDS) {
      const key = await ApiKeyStore.get(id);
      if (key) keys.set(id, key);
    }
    return keys;
  },

  /** Whether at least one non-empty key is stored; reads both. */
  async hasAnyKey(): Promise<boolean> {
    let any = false;
    for (const id of PROVIDER_IDS) {
      if (await ApiKeyStore.get(id)) any = true;
    }
    return any;
  },
};
