// One photo made ready ahead of its turn: the batch page reads and compresses the next photo while
// the one before it is on the server, so that the run waits for the service alone. At most one is
// held; one that is not asked for (the run ended or was stopped) is dropped with its bytes.
export class PhotoLookahead<T> {
  private ahead: { key: T; budget: number; bytes: Promise<Uint8Array> } | undefined;

  constructor(private readonly prepare: (key: T, budget: number) => Promise<Uint8Array>) {}

  // The bytes of `key` for `budget`: those made ready ahead, else made now. A failure of the work
  // ahead shows here, when the photo's turn comes.
  take(key: T, budget: number): Promise<Uint8Array> {
    const ahead = this.ahead;
    this.ahead = undefined;
    if (ahead && ahead.key === key && ahead.budget === budget) return ahead.bytes;
    return this.prepare(key, budget);
  }

  // Starts on `key`, in place of anything held.
  prepareAhead(key: T, budget: number): void {
    const bytes = (async () => this.prepare(key, budget))();
    // Not unhandled while it waits for its turn; `take` hands on the failure.
    bytes.catch(() => undefined);
    this.ahead = { key, budget, bytes };
  }

  drop(): void {
    this.ahead = undefined;
  }
}
