import { action, makeObservable, observable, observableRef } from 'mobx';

export const stepCount = 4;
export const pageAnimation = { durationMs: 300, curve: 'ease-in-out' } as const;

/** The page view of the steps: which page is shown, and how the view moves to another. */
export class PageController {
  page: number;
  /** the last move asked for, for the view to animate */
  animation: { durationMs: number; curve: string } | null = null;
  disposed = false;

  constructor(initialPage = 0) {
    this.page = initialPage;
    makeObservable(this, { page: observable, animation: observableRef, animateToPage: action, jumpToPage: action });
  }

  animateToPage(page: number, animation: { durationMs: number; curve: string } = pageAnimation): void {
    this.animation = animation;
    this.page = page;
  }

  jumpToPage(page: number): void {
    this.animation = null;
    this.page = page;
  }

  dispose(): void {
    this.disposed = true;
  }
}
