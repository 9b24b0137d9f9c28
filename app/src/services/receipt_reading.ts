// The receipt read for one form at a time: the registration's payment step and the add-payment screen pick a
// receipt and read its number; a new picture replaces the reading in progress, and leaving the form ends it.

export type ReadOutcome = { replaced: true } | { replaced: false; number: string | null };

export class ReceiptReading {
  private _current: AbortController | null = null;

  /** A reading is under way. */
  get inProgress(): boolean {
    return this._current !== null;
  }

  /**
   * Runs `read` for the picture with a signal that fires when a newer reading starts or `cancel` is called;
   * the reading so ended answers `{ replaced: true }`, whatever `read` gave back, so that its late result
   * never reaches the form.
   */
  async read<P>(picture: P, read: (picture: P, signal: AbortSignal) => Promise<string | null>): Promise<ReadOutcome> {
    this._current?.abort();
    const mine = new AbortController();
    this._current = mine;
    try {
      const number = await read(picture, mine.signal);
      return mine.signal.aborted ? { replaced: true } : { replaced: false, number };
    } catch (e) {
      if (mine.signal.aborted) return { replaced: true };
      throw e;
    } finally {
      if (this._current === mine) this._current = null;
    }
  }

  /** Ends the reading in progress, if any (the form is left). */
  cancel(): void {
    this._current?.abort();
    this._current = null;
  }
}
