import { observer } from 'mobx-react-lite';
import { memo, useState } from 'react';
import { useHistoryMirror } from './history_mirror';
import { RouteContext } from './route_scope';
import { Nav, type GetPage, type RouteEntry } from './stack';

const RouteView = memo(function RouteView({ entry, top }: { entry: RouteEntry; top: boolean }) {
  return (
    <div
      className={top ? 'talvo-route' : 'talvo-route ion-page-hidden'}
      data-route={entry.name}
      data-nav-top={top ? 'true' : undefined}
      aria-hidden={top ? undefined : true}
      inert={!top}
      style={{ position: 'absolute', inset: 0 }}
    >
      <RouteContext.Provider value={entry}>{entry.element}</RouteContext.Provider>
    </div>
  );
});

export interface NavHostProps {
  pages: readonly GetPage[];
  initialRoute: string;
}

/**
 * Renders the navigation stack; place it inside `IonApp`. Pages below the top stay mounted, hidden.
 * Each page sits in a `[data-route]` box; the visible one carries `data-nav-top`.
 */
export const NavHost = observer(function NavHost({ pages, initialRoute }: NavHostProps) {
  // Started during the first render so the first frame already shows the initial route.
  useState(() => {
    Nav.reset();
    Nav.setPages(pages);
    void Nav.offAllNamed(initialRoute);
    return true;
  });
  useHistoryMirror();
  const stack = Nav.stack;
  const top = stack[stack.length - 1];
  return (
    <div className="talvo-nav" style={{ position: 'absolute', inset: 0 }}>
      {stack.map((entry) => (
        <RouteView key={entry.key} entry={entry} top={entry === top} />
      ))}
    </div>
  );
});
