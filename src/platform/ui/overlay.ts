import { action, makeObservable, observable, observableRef } from 'mobx';

// State of the app-wide toast and loading indicator; OverlayHost draws it above every page.
export const TOAST_MS = 2000;

class OverlayState {
  toast: { text: string; id: number } | null = null;
  loadingCount = 0;
  private toastTimer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  constructor() {
    makeObservable<OverlayState, 'hideToast'>(this, {
      toast: observableRef,
      loadingCount: observable,
      showToast: action,
      hideToast: action,
      showLoading: action,
      hideLoading: action,
    });
  }

  get loading(): boolean {
    return this.loadingCount > 0;
  }

  // Only one toast at a time: a new one replaces the one on screen and gets its own 2 s.
  // Not Ionic's toast: it catches taps and sits only at the top, middle or bottom, where this one lets taps through at 0.8 of the way from the centre to the bottom.
  showToast(text: string): void {
    clearTimeout(this.toastTimer);
    this.toast = { text, id: this.nextId++ };
    this.toastTimer = setTimeout(() => this.hideToast(), TOAST_MS);
  }

  private hideToast(): void {
    this.toast = null;
  }

  // Not Ionic's loading: its dismiss closes one indicator, the latest, where one hideLoading closes any number of these.
  showLoading(): void {
    this.loadingCount += 1;
  }

  // One hide closes every open indicator.
  hideLoading(): void {
    this.loadingCount = 0;
  }
}

export const overlayState = new OverlayState();
