/** Runs operations one at a time, in the order they were queued: each starts once the one before it
 *  settled, and its failure is its own. */
export class SerialQueue {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(operation, operation);
    this.#tail = result.catch(() => undefined);
    return result;
  }

  /** Settles, never failing, once every operation queued so far has settled. */
  async idle(): Promise<void> {
    await this.#tail;
  }
}
