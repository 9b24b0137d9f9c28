// Navigation: the stack with its guards (stack.ts, all that controllers and repositories need), and for the
// screens the host that renders it, pages loaded on first use, and each page's route scope.
export { NavHost, type NavHostProps } from './host';
export { lazyPage, type LazyPageOptions } from './lazy_page';
export { useBackGuard, useRouteArguments, useRouteScoped } from './route_scope';
export { Nav, RouteEntry, type BackGuard, type GetPage, type Middleware } from './stack';
