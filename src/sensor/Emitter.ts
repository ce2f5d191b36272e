/** One kind of event with its value, heard synchronously in registration order; `off` ends the hearing. */
export class Emitter<T> {
  #listeners: ((value: T) => void)[] = [];

  on(listener: (value: T) => void): () => void {
    this.#listeners.push(listener);
    return () => {
      this.#listeners = this.#listeners.filter((l) => l !== listener);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.#listeners]) listener(value);
  }

  clear(): void {
    this.#listeners = [];
  }
}
