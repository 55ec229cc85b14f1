// A typed announcement with its own listeners: the sender does not know them, and a listener
// gets the value's type, not a cast of an event's detail.

export class Signal<T = void> {
  private readonly listeners = new Set<(value: T) => void>();

  /** Hears every announcement; returns the way to stop hearing. */
  subscribe(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(value: T): void {
    for (const fn of [...this.listeners]) fn(value);
  }
}
