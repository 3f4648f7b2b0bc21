// A short text shown over the app for a moment. The app's root hosts the view; services only ask.

export interface ToastOptions {
  text: string;
  durationMs: number;
  position: 'center' | 'top' | 'bottom';
  backgroundColor: string;
  textColor: string;
  fontSize: number;
}

type Presenter = (toast: ToastOptions) => void;

let presenter: Presenter | null = null;

export function setToastPresenter(p: Presenter | null): void {
  presenter = p;
}

export function showToast(toast: ToastOptions): void {
  presenter?.(toast);
}
