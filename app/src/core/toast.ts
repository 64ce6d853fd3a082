/** The one toast service; the view layer attaches the presenter that draws it. */
export type ToastKind = 'success' | 'error' | 'warning';

export interface ToastOptions {
  message: string;
  /** Green, red or orange background; the text is always white. */
  kind: ToastKind;
  duration?: 'short' | 'long';
  position?: 'top' | 'bottom';
}

export type ToastPresenter = (options: Required<ToastOptions>) => void;

let presenter: ToastPresenter | undefined;

export function setToastPresenter(next: ToastPresenter | undefined): void {
  presenter = next;
}

export const toast = {
  show(options: ToastOptions): void {
    presenter?.({ duration: 'short', position: 'bottom', ...options });
  },
};
