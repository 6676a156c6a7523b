/** A cut-out that cannot be made for a reason the user can act on; the message is shown to the user. */
export class CutoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CutoutError';
  }
}
