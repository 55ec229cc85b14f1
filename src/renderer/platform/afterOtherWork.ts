// Giving the window's thread back between slices of long work.

interface TaskScheduler {
  postTask(task: () => void, options: { priority: 'background' }): Promise<void>;
}

/**
 * Resolves once input, drawing and timers waiting now have had their turn: a background task
 * where the browser has them (no 4 ms clamp as for nested timers), otherwise a timer.
 */
export function afterOtherWork(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (typeof scheduler?.postTask === 'function')
    return scheduler.postTask(() => {}, { priority: 'background' });
  return new Promise((done) => setTimeout(done, 0));
}
