/**
 * The client's file-storage service. Its only state is a cache of download URLs, emptied on
 * every change of the signed-in person so that one person's links never serve the next.
 */
export class QelStorage {
  readonly #urlCache = new Map<string, { expiresAt: number; url: Promise<string> }>();

  clearUrlCache(): void {
    this.#urlCache.clear();
  }
}
