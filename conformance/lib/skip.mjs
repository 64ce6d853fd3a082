// A case that cannot run here throws `skipCase(reason)`: the runner reports it as SKIP with the
// reason and counts it as skipped, never as passed; under CI=true a skipped case fails the run.
export class CaseSkipped extends Error {
  constructor(reason) {
    super(reason);
    this.name = 'CaseSkipped';
  }
}

export function skipCase(reason) {
  return new CaseSkipped(reason);
}
