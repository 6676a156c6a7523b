// One photo made ready ahead of its turn: the batch page reads, compresses and encodes the next
// photo while the one before it is on the server (and the first while the user chooses the mode),
// so that the run waits for the service alone. At most one is held; one that is not asked for (the
// run ended or was stopped, the page left) is dropped with its bytes.
export class PhotoLookahead<T, P> {
  private ahead: { key: T; budget: number; photo: Promise<P> } | undefined;

  constructor(private readonly prepare: (key: T, budget: number) => Promise<P>) {}

  // `key` made ready for `budget`: ahead, else now. A failure of the work ahead shows here, when
  // the photo's turn comes.
  take(key: T, budget: number): Promise<P> {
    const ahead = this.ahead;
    this.ahead = undefined;
    if (ahead && ahead.key === key && ahead.budget === budget) return ahead.photo;
    return this.prepare(key, budget);
  }

  // Starts on `key`, in place of anything held; one already held for the same budget is kept.
  prepareAhead(key: T, budget: number): void {
    if (this.ahead?.key === key && this.ahead.budget === budget) return;
    const photo = (async () => this.prepare(key, budget))();
    // Not unhandled while it waits for its turn; `take` hands on the failure.
    photo.catch(() => undefined);
    this.ahead = { key, budget, photo };
  }

  drop(): void {
    this.ahead = undefined;
  }
}
