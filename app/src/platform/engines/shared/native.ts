/** Pieces every native binding shares. */
import { NativeEventEmitter } from 'react-native';

/** The two methods React Native asks of every module that emits events. */
export interface EmittingModule {
  addListener?(eventName: string): void;
  removeListeners?(count: number): void;
}

/** A module's event source; by default a NativeEventEmitter on the module. */
export interface NativeEvents {
  addListener(event: string, listener: (payload: unknown) => void): { remove(): void };
}

export function moduleEvents(module: object, given?: NativeEvents): NativeEvents {
  return given ?? (new NativeEventEmitter(module as never) as unknown as NativeEvents);
}
