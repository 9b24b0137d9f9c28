import {
  action,
  autorun,
  computed,
  makeObservable,
  observable,
  observableRef,
  runInAction,
  type IReactionDisposer,
} from 'mobx';
import { Controller, Get } from '../core/get';
import { devLog } from '../core/log';
import { currentLocale, isRtlLanguage, setLocale, shownLanguage, type AppLocale } from '../core/tr';
import { LocalStorageService, languageKey } from '../services/local_storage_service';

const english: AppLocale = Object.freeze({ languageCode: 'en', countryCode: 'US' });

const codeLocales: Readonly<Record<string, AppLocale>> = Object.freeze({
  en_US: english,
  fr_FR: Object.freeze({ languageCode: 'fr', countryCode: 'FR' }),
  ar_AR: Object.freeze({ languageCode: 'ar', countryCode: 'AR' }),
});

/** The locale a language code selects; any code other than the three offered selects English. */
export function localeForCode(code: string): AppLocale {
  return Object.hasOwn(codeLocales, code) ? codeLocales[code] : english;
}

/** Lays the whole document out for `locale`: right to left for Arabic and the other right-to-left scripts. */
export function applyTextDirection(locale: AppLocale | null): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  root.dir = locale && isRtlLanguage(locale.languageCode) ? 'rtl' : 'ltr';
  root.lang = shownLanguage(locale);
}

/** The chosen language: applies it to the whole interface and keeps it across restarts. */
export class LanguageController extends Controller {
  static get instance(): LanguageController {
    return Get.find(LanguageController);
  }

  language = 'en_US';
  locale: AppLocale = english;

  /** Settles once the language saved earlier (if any) has been applied, or its reading has failed. */
  savedLanguageLoaded: Promise<void> = Promise.resolve();

  private _stopDirection: IReactionDisposer | null = null;
  // Counts choices, so that a saved language read after the user has already chosen does not undo the choice.
  private _choices = 0;

  constructor() {
    super();
    makeObservable(this, {
      language: observable,
      locale: observableRef,
      isRTL: computed,
      isLTR: computed,
      updateLocale: action,
    });
  }

  override onInit(): void {
    super.onInit();
    this._stopDirection = autorun(() => applyTextDirection(currentLocale()));
    this.savedLanguageLoaded = this.loadSavedLanguage().catch((e: unknown) =>
      devLog(`Error loading saved language: ${e}`),
    );
  }

  override onClose(): void {
    this._stopDirection?.();
    this._stopDirection = null;
    super.onClose();
  }

  async loadSavedLanguage(): Promise<void> {
    const choicesBefore = this._choices;
    const saved = await LocalStorageService.instance.getString(languageKey);
    if (saved == null || saved === '') return;
    if (this._choices !== choicesBefore) return;
    runInAction(() => {
      this.language = saved;
      this.locale = localeForCode(saved);
    });
    this.updateLocale(saved);
  }

  updateLocale(code: string): void {
    this._choices++;
    setLocale(localeForCode(code));
    // Not awaited: the interface switches at once, and a failed write only loses the choice at the next start.
    LocalStorageService.instance
      .saveString(languageKey, code)
      .catch((e: unknown) => devLog(`Error saving language: ${e}`));
    this.language = code;
  }

  // Inverted on purpose: the membership card places its download button by these, and relies on the inversion.
  get isRTL(): boolean {
    return this.language !== 'ar_AR';
  }

  get isLTR(): boolean {
    return this.language === 'ar_AR';
  }
}
