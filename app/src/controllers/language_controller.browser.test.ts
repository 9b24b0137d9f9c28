import { beforeEach, describe, expect, it } from 'vitest';
import { Get } from '../core/get';
import { parseLocale, setLocale, tr } from '../core/tr';
import { LocalStorageService } from '../services/local_storage_service';
import { LanguageController, localeForCode } from './language_controller';

const storage = () => LocalStorageService.instance;
const stored = () => storage().getString('language');
const root = document.documentElement;

/** A fresh start on a device set to `deviceTag`, with whatever language the store already holds. */
function start(deviceTag: string): LanguageController {
  Get.reset();
  setLocale(parseLocale(deviceTag));
  return Get.put(new LanguageController(), { permanent: true });
}

const settled = (controller: LanguageController) => controller.savedLanguageLoaded;

describe('LanguageController', () => {
  beforeEach(async () => {
    // An empty value counts as no saved language.
    await storage().saveString('language', '');
  });

  it('follows the device until a language is saved, marking English', async () => {
    const controller = start('ar-SA');
    await settled(controller);
    expect(controller.language).toBe('en_US');
    expect(controller.locale).toEqual({ languageCode: 'en', countryCode: 'US' });
    expect(tr('Save')).toBe('حفظ');
    expect([root.dir, root.lang]).toEqual(['rtl', 'ar']);
  });

  it('shows a German device in French, left to right', async () => {
    const controller = start('de-DE');
    await settled(controller);
    expect(tr('Select Language')).toBe('Choisir la langue');
    expect([root.dir, root.lang]).toEqual(['ltr', 'fr']);
  });

  it('applies a saved English on an Arabic device, left to right', async () => {
    await storage().saveString('language', 'en_US');
    const controller = start('ar-SA');
    expect(root.dir).toBe('rtl');
    await expect.poll(() => root.dir).toBe('ltr');
    expect(controller.language).toBe('en_US');
    expect(tr('Save')).toBe('Save');
  });

  it('switches at once and keeps the choice across a restart', async () => {
    const first = start('fr-FR');
    await settled(first);
    first.updateLocale('ar_AR');
    expect([root.dir, root.lang, tr('Save'), first.language]).toEqual(['rtl', 'ar', 'حفظ', 'ar_AR']);
    await expect.poll(stored).toBe('ar_AR');

    const second = start('de-DE');
    expect(tr('Save')).toBe('Enregistrer');
    await expect.poll(() => second.language).toBe('ar_AR');
    expect(second.locale).toEqual({ languageCode: 'ar', countryCode: 'AR' });
    expect([root.dir, tr('Save')]).toEqual(['rtl', 'حفظ']);
  });

  it('stores a code that is none of the three but shows English', async () => {
    const controller = start('ar-SA');
    await settled(controller);
    controller.updateLocale('de_DE');
    expect(controller.language).toBe('de_DE');
    expect([root.dir, tr('Copie to clipboard')]).toEqual(['ltr', 'Copied to clipboard']);
    await expect.poll(stored).toBe('de_DE');
  });

  it('keeps a choice made before the saved language was read', async () => {
    await storage().saveString('language', 'ar_AR');
    const controller = start('en-US');
    controller.updateLocale('fr_FR');
    await settled(controller);
    await expect.poll(stored).toBe('fr_FR');
    expect([controller.language, tr('Save'), root.dir]).toEqual(['fr_FR', 'Enregistrer', 'ltr']);
  });

  it.each([
    ['en_US', true, false],
    ['fr_FR', true, false],
    ['ar_AR', false, true],
  ])('answers the inverted direction flags for %s', async (code, isRTL, isLTR) => {
    const controller = start('en-US');
    await settled(controller);
    controller.updateLocale(code);
    expect([controller.isRTL, controller.isLTR]).toEqual([isRTL, isLTR]);
  });

  it('stops laying out the document once closed', async () => {
    const controller = start('en-US');
    await settled(controller);
    Get.delete(LanguageController, { force: true });
    setLocale(localeForCode('ar_AR'));
    expect(root.dir).toBe('ltr');
  });
});
