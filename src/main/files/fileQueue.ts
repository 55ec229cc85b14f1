// One queue for the shell's file work: jobs run one at a time, in arrival order, so two
// saves never interleave their writes. Dialog waits stay outside the queue.

export class FileWorkQueue {
  private tail: Promise<unknown> = Promise.resolve();

  /** Runs `job` after every earlier job has settled; its result or failure is passed on. */
  run<T>(job: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(job, job);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
