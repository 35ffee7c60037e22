// One task at a time. A setting that is read, changed and written back loses a change when two of
// those overlap (both start from the same old text); running them in turn keeps both.

export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  /** Runs `task` after every task queued before it has settled; a failure reaches only its caller. */
  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
