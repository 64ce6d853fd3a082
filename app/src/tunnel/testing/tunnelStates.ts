import type { TunnelState } from '@/tunnel/state';

/** A state in a word: "connected (report)", "error (unreachable)", "not reported", ... */
export function stateName(state: TunnelState): string {
  if (state.state === 'connected') return `connected (${state.via})`;
  if (state.state === 'error') return `error (${state.cause})`;
  if (state.state === 'connecting' && state.notReported) return 'not reported';
  if (state.state === 'reconnecting') return `reconnecting (${state.attempt})`;
  return state.state;
}

/** Every state a model passes through, in order, without repeats. */
export function recordStates(model: {
  addListener(listener: () => void): () => void;
  readonly tunnelState: TunnelState;
}): string[] {
  const seen: string[] = [];
  const note = () => {
    const name = stateName(model.tunnelState);
    if (seen[seen.length - 1] !== name) seen.push(name);
  };
  note();
  model.addListener(note);
  return seen;
}
