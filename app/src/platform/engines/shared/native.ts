/** Pieces every native binding shares. */
import { NativeEventEmitter } from 'react-native';

/** A module's event source; by default a NativeEventEmitter on the module. */
export interface NativeEvents {
  addListener(event: string, listener: (payload: unknown) => void): { remove(): void };
}

export function moduleEvents(module: object, given?: NativeEvents): NativeEvents {
  return given ?? (new NativeEventEmitter(module as never) as unknown as NativeEvents);
}
