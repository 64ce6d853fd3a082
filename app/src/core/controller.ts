/** Observable state holder: plain fields, and `update()` notifies every listener after a change. */
export type Listener = () => void;

export abstract class Controller {
  private listeners = new Set<Listener>();
  private version = 0;

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Bumped on each notification, so views can tell a changed controller from an unchanged one. */
  get revision(): number {
    return this.version;
  }

  update(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  onInit?(): void;
}
