import { action, makeObservable, observableRef } from 'mobx';

export interface InAppBanner {
  /** the same id replaces a banner still shown */
  id: number;
  title?: string;
  body?: string;
  open(): void;
}

/** How long a banner stays when nobody touches it. */
export const bannerShownMs = 8000;
const mostShown = 3;

/** Notifications shown inside the page when the browser may not show them; a widget draws them. */
class InAppBanners {
  shown: readonly InAppBanner[] = [];
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();

  constructor() {
    makeObservable<InAppBanners, 'remove'>(this, { shown: observableRef, show: action, remove: action });
  }

  /** Newest first; the oldest goes when there are too many. */
  show(banner: InAppBanner): void {
    this.remove(banner.id);
    const shown = [banner, ...this.shown];
    for (const old of shown.slice(mostShown)) this.forget(old.id);
    this.shown = shown.slice(0, mostShown);
    const timer = setTimeout(() => this.remove(banner.id), bannerShownMs);
    (timer as { unref?: () => void }).unref?.();
    this.timers.set(banner.id, timer);
  }

  /** A tap on the banner: it goes, and its notification is opened. */
  open(id: number): void {
    const banner = this.shown.find((b) => b.id === id);
    if (!banner) return;
    this.remove(id);
    banner.open();
  }

  dismiss(id: number): void {
    this.remove(id);
  }

  private remove(id: number): void {
    this.forget(id);
    if (this.shown.some((b) => b.id === id)) this.shown = this.shown.filter((b) => b.id !== id);
  }

  private forget(id: number): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(id);
  }
}

export const inAppBanners = new InAppBanners();
