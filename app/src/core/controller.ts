import { Notifier } from './observable';

export type { Listener } from './observable';

/** Observable state holder: plain fields, and `update()` notifies every listener after a change. */
export abstract class Controller extends Notifier {
  update(): void {
    this.notify();
  }

  onInit?(): void;
}
