import type { CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import { IonContent, IonIcon, IonItem, IonLabel, IonPage } from '@ionic/react';
import { radioButtonOff, radioButtonOn } from 'ionicons/icons';
import { LanguageController } from '../controllers/language_controller';
import { Nav } from '../core/nav';
import { tr, type TrKey } from '../core/tr';
import { colors, radius, space, tint } from '../theme';
import { BackHeader } from '../widgets/back_header';
import { MainButton } from '../widgets/main_button';

interface LanguageOption {
  code: string;
  title: TrKey;
  // Each language names itself in its own script, whatever the interface language.
  subtitle: string;
  subtitleLang: string;
}

const options: readonly LanguageOption[] = [
  { code: 'en_US', title: 'English', subtitle: 'English', subtitleLang: 'en' },
  { code: 'fr_FR', title: 'French', subtitle: 'Français', subtitleLang: 'fr' },
  { code: 'ar_AR', title: 'Arabic', subtitle: 'العربية', subtitleLang: 'ar' },
];

function rowStyle(selected: boolean): CSSProperties {
  return {
    '--background': selected ? tint('accent', 0.08) : colors.grey100,
    '--padding-top': '6px',
    '--padding-bottom': '6px',
    border: selected ? `2px solid ${colors.accent}` : `1px solid ${colors.border}`,
    borderRadius: radius.control,
    overflow: 'hidden',
    marginBottom: space.m,
  } as CSSProperties;
}

/** Lets the user pick the interface language; a pick applies and is stored at once, "Save" only leaves. */
export const LanguageScreen = observer(function LanguageScreen() {
  const controller = LanguageController.instance;
  const language = controller.language;
  return (
    <IonPage data-testid="language-screen">
      <BackHeader title={tr('Select Language')} backTestId="language-back" centred />
      <IonContent className="ion-padding" style={{ '--background': colors.surface } as CSSProperties}>
        <h1 style={{ fontSize: 26, fontWeight: 700, margin: `${space.s} 0 ${space.xl}` }}>{tr('Language')}</h1>
        <div role="radiogroup" aria-label={tr('Language')}>
          {options.map((option) => {
            const selected = option.code === language;
            return (
              <IonItem
                key={option.code}
                button
                detail={false}
                lines="none"
                role="radio"
                aria-checked={selected ? 'true' : 'false'}
                style={rowStyle(selected)}
                data-testid={`language-option-${option.code}`}
                // Every pick applies and stores, the marked row included (it may only be the device's default).
                onClick={() => controller.updateLocale(option.code)}
              >
                <IonIcon
                  slot="start"
                  aria-hidden="true"
                  icon={selected ? radioButtonOn : radioButtonOff}
                  style={{ color: selected ? colors.accent : colors.textMuted, fontSize: 24, marginInlineEnd: space.l }}
                />
                <IonLabel>
                  <div style={{ fontSize: 17, fontWeight: selected ? 700 : 500, color: colors.text }}>
                    {tr(option.title)}
                  </div>
                  <div lang={option.subtitleLang} style={{ fontSize: 14, color: colors.textMuted, marginTop: 2 }}>
                    {option.subtitle}
                  </div>
                </IonLabel>
              </IonItem>
            );
          })}
        </div>
        <MainButton
          label={tr('Save')}
          style={{ margin: `${space.xxl} 0 0` }}
          testId="language-save"
          onPress={() => Nav.back()}
        />
      </IonContent>
    </IonPage>
  );
});
