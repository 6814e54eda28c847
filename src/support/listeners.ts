// The listener set behind every port's events. Each add is its own entry, so a
// function added twice is called twice and removed once per unsubscribe; an
// emit goes to the listeners present when it began, so one may unsubscribe
// itself or another while it runs, and reaches every one of them even when one
// throws; the first fault is thrown after.

export class Listeners<T = void> {
  private readonly entries = new Set<(value: T) => void>();

  add(listener: (value: T) => void): () => void {
    const entry = (value: T) => listener(value);
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  }

  emit(value: T): void {
    let fault: { error: unknown } | null = null;
    for (const entry of [...this.entries]) {
      try {
        entry(value);
      } catch (error) {
        fault ??= { error };
      }
    }
    if (fault) throw fault.error;
  }

  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
  }
}
