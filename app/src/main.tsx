import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { config } from './config';
import { LanguageController } from './controllers/language_controller';
import { when } from 'mobx';
import { Get, afterNextFrame, whenIdle } from './core/get';
import { Nav } from './core/nav';
import { activateAppCheck, initializeApp, messaging, type CloudOptions, type RemoteMessage } from './platform/cloud';
import { AuthenticationRepository } from './repositories/authentication_repository';
import { startNotificationService } from './services/notification_service';

/** The deployment's back-end options; the local cloud defaults to the page's own origin. */
export function cloudOptions(): CloudOptions {
  const origin = typeof location !== 'undefined' ? location.origin : '';
  return {
    backend: config.backend,
    localUrl: config.localCloudUrl || origin,
    firebase: config.firebase,
    appCheckSiteKey: config.appCheckSiteKey,
    vapidKey: config.vapidKey,
  };
}

function _initControllers(): void {
  Get.put(new AuthenticationRepository(), { permanent: true });
  Get.put(new LanguageController(), { permanent: true });
}

// Push starts once the first screen is up (not the splash) and the page is idle: its set-up would otherwise run
// while a returning member's home is still being read and drawn, and its permission question must never delay it.
function _initServicesInBackground(): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    startNotificationService();
  };
  const auth = AuthenticationRepository.instance;
  // A sign-in state that takes long to settle keeps the splash; push starts after a while all the same.
  const late = setTimeout(start, 3000);
  when(
    () => auth.isInitialized,
    () =>
      afterNextFrame(() =>
        whenIdle(() => {
          clearTimeout(late);
          start();
        }),
      ),
  );
}

// Runs in the messaging service's own context, which shares nothing with the application.
async function _firebaseMessagingBackgroundHandler(_message: RemoteMessage): Promise<void> {
  await initializeApp(cloudOptions());
}

// Journeys drive the browser through automation; only then may they reach the navigator directly.
function exposeTestHooks(): void {
  if (typeof navigator === 'undefined' || !navigator.webdriver) return;
  (window as unknown as { __talvoTest?: unknown }).__talvoTest = {
    toNamed: (name: string, args?: unknown) => void Nav.toNamed(name, args),
    currentRoute: () => Nav.currentRoute,
    // The top page's argument as plain data (a room's id, a member's uid), for journeys that check where they are.
    currentArguments: () => JSON.parse(JSON.stringify(Nav.arguments ?? null)),
  };
}

/** Start-up: back end, App Check, the permanent services, the root, push after the first frame, the background entry. */
export async function main(): Promise<void> {
  await initializeApp(cloudOptions());
  await activateAppCheck();
  _initControllers();
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  createRoot(container).render(<MyApp />);
  _initServicesInBackground();
  messaging.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  exposeTestHooks();
}

void main();
