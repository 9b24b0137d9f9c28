import type { ComponentType, ReactElement } from 'react';
import { lazyPage } from '../core/nav';
import { LoadingScreen } from '../screens/loading_screen';
import { RouteLoadFailure } from './route_load_failure';

/** A screen fetched when it is first shown, with the loading screen meanwhile. */
export const later = (load: () => Promise<ComponentType>): (() => ReactElement) =>
  lazyPage(load, { loading: LoadingScreen, failure: RouteLoadFailure });

/** The members' home: a route of its own, and what the redirector shows them in place. */
export const messagesPage = later(async () => (await import('../screens/messages_screen')).MessagesScreen);
