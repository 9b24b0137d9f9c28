import type { ComponentType } from 'react';
import { lazyPage, type LazyPage } from '../core/nav';
import { LoadingScreen } from '../screens/loading_screen';
import { RouteLoadFailure } from './route_load_failure';

/** A screen fetched when it is first shown, with the loading screen meanwhile. */
export const later = (load: () => Promise<ComponentType>): LazyPage =>
  lazyPage(load, { loading: LoadingScreen, failure: RouteLoadFailure });

/**
 * The administrators' home, fetched on first use: it kept its Ionic components and widgets in every start-up
 * bundle, though newcomers and members never open it. Administrators mostly work at a desk.
 */
export const dashboardPage = later(async () => (await import('../screens/dashboard_screen')).DashboardScreen);
