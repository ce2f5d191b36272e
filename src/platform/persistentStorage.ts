/** Asks the browser not to evict the origin's storage under pressure; a refusal changes nothing. */
export function requestPersistentStorage(): void {
  void navigator.storage?.persist?.().catch(() => false);
}
