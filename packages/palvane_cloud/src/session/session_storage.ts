import {
  type BlobPlatform,
  createPlatformBlobStore,
  type QelBlobStore,
} from "../persistence/blob_store.ts";
import { QelPersistedSession } from "./persisted_session.ts";

const SESSION_KEY = "session";

/** The part of a blob store the session storage uses. */
export type SessionBlobStore = Pick<QelBlobStore, "read" | "write" | "delete">;

export interface QelSessionStorage {
  /** The stored session, or null when nothing or only a damaged record is stored. Never fails. */
  load(): Promise<QelPersistedSession | null>;
  save(session: QelPersistedSession): Promise<void>;
  clear(): Promise<void>;
}

export const QelSessionStorage = {
  /** The session storage of a storage scope: the blob store named by the scope itself. */
  persistent(platform: BlobPlatform, storageScope: string): QelSessionStorage {
    return new QelBlobSessionStorage(createPlatformBlobStore(platform, storageScope));
  },
};

/** Keeps the session as one compact JSON blob under "session". */
export class QelBlobSessionStorage implements QelSessionStorage {
  readonly #store: SessionBlobStore;

  constructor(store: SessionBlobStore) {
    this.#store = store;
  }

  async load(): Promise<QelPersistedSession | null> {
    const text = await this.#store.read(SESSION_KEY);
    if (text === null) return null;
    try {
      return QelPersistedSession.fromJsonText(text);
    } catch {
      // A damaged record is thrown away so the next start does not meet it again.
      await this.#store.delete(SESSION_KEY);
      return null;
    }
  }

  save(session: QelPersistedSession): Promise<void> {
    return this.#store.write(SESSION_KEY, JSON.stringify(session.toJson()));
  }

  clear(): Promise<void> {
    return this.#store.delete(SESSION_KEY);
  }
}
