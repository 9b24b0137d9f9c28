// What every component test in Chromium starts from: Ionic's core styles, the application's theme and Ionic's
// Material look; and after each test a clean slate again: no pages, no controllers, English, the document's direction
// and language as loaded.
import '@ionic/react/css/core.css';
import '../theme/theme.css';
import { setupIonicReact } from '@ionic/react';
import { afterEach } from 'vitest';
import { Get } from '../core/get';
import { Nav } from '../core/nav';
import { parseLocale, setLocale } from '../core/tr';

setupIonicReact({ mode: 'md' });

const root = document.documentElement;
const loaded = { dir: root.getAttribute('dir'), lang: root.getAttribute('lang') };

function restore(name: 'dir' | 'lang'): void {
  const value = loaded[name];
  if (value === null) root.removeAttribute(name);
  else root.setAttribute(name, value);
}

afterEach(() => {
  Nav.reset();
  Get.reset();
  setLocale(parseLocale('en-US'));
  restore('dir');
  restore('lang');
});
