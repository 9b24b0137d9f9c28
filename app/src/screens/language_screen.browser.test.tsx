import { IonApp, IonButton, IonContent, IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { LanguageController } from '../controllers/language_controller';
import { Get } from '../core/get';
import { Nav, NavHost } from '../core/nav';
import { parseLocale, setLocale, tr } from '../core/tr';
import { LocalStorageService } from '../services/local_storage_service';
import { LanguageScreen } from './language_screen';

const Start = observer(function Start() {
  return (
    <IonPage>
      <IonContent>
        <IonButton data-testid="open-language" onClick={() => Nav.toNamed('/language')}>
          {tr('Settings')}
        </IonButton>
      </IonContent>
    </IonPage>
  );
});

const pages = [
  { name: '/start', page: () => <Start /> },
  { name: '/language', page: () => <LanguageScreen /> },
];

const root = document.documentElement;

async function openLanguageScreen(deviceTag: string) {
  setLocale(parseLocale(deviceTag));
  const controller = Get.put(new LanguageController(), { permanent: true });
  await controller.savedLanguageLoaded;
  const screen = await render(
    <IonApp>
      <NavHost pages={pages} initialRoute="/start" />
    </IonApp>,
  );
  await screen.getByTestId('open-language').click();
  await expect.element(screen.getByTestId('language-screen')).toBeVisible();
  const row = (code: string) => screen.getByTestId(`language-option-${code}`).element();
  const marked = () => ['en_US', 'fr_FR', 'ar_AR'].filter((code) => row(code).getAttribute('aria-checked') === 'true');
  return { screen, controller, marked };
}

describe('LanguageScreen', () => {
  beforeEach(async () => {
    await LocalStorageService.instance.saveString('language', '');
  });

  it('switches the language and the text direction at once, before Save', async () => {
    const { screen, marked } = await openLanguageScreen('de-DE');
    // A German device reads French, yet English is the marked language until one is chosen.
    await expect.element(screen.getByText('Choisir la langue')).toBeVisible();
    expect(marked()).toEqual(['en_US']);
    expect(root.dir).toBe('ltr');

    await screen.getByTestId('language-option-ar_AR').click();
    expect(root.dir).toBe('rtl');
    await expect.element(screen.getByText('اختر اللغة')).toBeVisible();
    await expect.element(screen.getByRole('heading', { name: 'اللغة' })).toBeVisible();
    await expect.poll(marked).toEqual(['ar_AR']);
    const selectedBorder = getComputedStyle(screen.getByTestId('language-option-ar_AR').element()).borderTopWidth;
    expect(selectedBorder).toBe('2px');
    await expect.poll(() => LocalStorageService.instance.getString('language')).toBe('ar_AR');

    await screen.getByTestId('language-option-fr_FR').click();
    expect([root.dir, root.lang]).toEqual(['ltr', 'fr']);
    await expect.element(screen.getByText('Choisir la langue')).toBeVisible();
    await expect.poll(marked).toEqual(['fr_FR']);
  });

  it('leaves with Save and keeps the chosen language on the screen below', async () => {
    const { screen } = await openLanguageScreen('en-US');
    await screen.getByTestId('language-option-ar_AR').click();
    await screen.getByTestId('language-save').click();
    await expect.poll(() => Nav.currentRoute).toBe('/start');
    await expect.element(screen.getByText('الإعدادات')).toBeVisible();
    expect(root.dir).toBe('rtl');
  });

  it('applies and stores the marked row when it is picked, although it was only the default', async () => {
    const { screen, marked } = await openLanguageScreen('ar-SA');
    await expect.element(screen.getByText('اختر اللغة')).toBeVisible();
    expect([marked(), root.dir]).toEqual([['en_US'], 'rtl']);
    await screen.getByTestId('language-option-en_US').click();
    expect(root.dir).toBe('ltr');
    await expect.element(screen.getByText('Select Language')).toBeVisible();
    await expect.poll(() => LocalStorageService.instance.getString('language')).toBe('en_US');
  });

  it('marks no row for a stored code that is none of the three', async () => {
    await LocalStorageService.instance.saveString('language', 'de_DE');
    const { screen, marked } = await openLanguageScreen('ar-SA');
    await expect.element(screen.getByText('Select Language')).toBeVisible();
    expect(marked()).toEqual([]);
    expect(root.dir).toBe('ltr');
  });
});
