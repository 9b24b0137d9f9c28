import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './theme/theme.css';
import './app.css';
import type { ReactElement } from 'react';
import { NavHost } from './core/nav';
import { AppPages } from './routes/pages';
import { NotificationBanners } from './widgets/notification_banner';

export const appTitle = 'Talvo App';

// The same Material look on every platform.
setupIonicReact({ mode: 'md' });

/** The application's root: the navigation stack on the route table, opening on the redirector. */
export function MyApp(): ReactElement {
  if (typeof document !== 'undefined') document.title = appTitle;
  return (
    <IonApp>
      <NavHost pages={AppPages.pages} initialRoute="/screen-redirector" />
      <NotificationBanners />
    </IonApp>
  );
}
