export interface Orientation {
  /** Restricts the screen to portrait up and portrait down. */
  lockPortrait(): Promise<void>;
}

/** Test stand-in: counts calls; `fail` makes the next call reject. */
export class RecordingOrientation implements Orientation {
  lockPortraitCalls = 0;
  private failure: Error | undefined;

  fail(error: Error = new Error('Orientation lock unavailable')): void {
    this.failure = error;
  }

  async lockPortrait(): Promise<void> {
    this.lockPortraitCalls++;
    const failure = this.failure;
    this.failure = undefined;
    if (failure) throw failure;
  }
}
