import type { CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, radioButtonOff, radioButtonOn } from 'ionicons/icons';
import { LanguageController } from '../controllers/language_controller';
import { Nav } from '../core/nav';
import { tr, type TrKey } from '../core/tr';
import { Utils } from '../utils/utils';

const accent = '#3F8CFF';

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
    '--background': selected ? 'rgba(63, 140, 255, 0.08)' : '#f5f5f5',
    '--padding-top': '6px',
    '--padding-bottom': '6px',
    border: selected ? `2px solid ${accent}` : '1px solid #d0d0d0',
    borderRadius: 12,
    overflow: 'hidden',
    marginBottom: 12,
  } as CSSProperties;
}

/** Lets the user pick the interface language; a pick applies and is stored at once, "Save" only leaves. */
export const LanguageScreen = observer(function LanguageScreen() {
  const controller = LanguageController.instance;
  const language = controller.language;
  return (
    <IonPage data-testid="language-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar style={{ '--background': '#ffffff' } as CSSProperties}>
          <IonButtons slot="start">
            <IonButton aria-label={tr('Back')} data-testid="language-back" onClick={() => Nav.back()}>
              <IonIcon slot="icon-only" icon={arrowBack} flipRtl />
            </IonButton>
          </IonButtons>
          <IonTitle style={{ textAlign: 'center' }}>{tr('Select Language')}</IonTitle>
          {/* As wide as the back button, so that the title sits in the middle of the bar. */}
          <IonButtons slot="end">
            <div style={{ width: 48 }} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" style={{ '--background': '#ffffff' } as CSSProperties}>
        <h1 style={{ fontSize: 26, fontWeight: 700, margin: '8px 0 20px' }}>{tr('Language')}</h1>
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
                  style={{ color: selected ? accent : '#8a8a8a', fontSize: 24, marginInlineEnd: 16 }}
                />
                <IonLabel>
                  <div style={{ fontSize: 17, fontWeight: selected ? 700 : 500, color: '#1f1f1f' }}>
                    {tr(option.title)}
                  </div>
                  <div lang={option.subtitleLang} style={{ fontSize: 14, color: '#6b6b6b', marginTop: 2 }}>
                    {option.subtitle}
                  </div>
                </IonLabel>
              </IonItem>
            );
          })}
        </div>
        <IonButton
          expand="block"
          style={{ ...Utils.buttonStyle, height: 50, margin: '24px 0 0' }}
          data-testid="language-save"
          onClick={() => Nav.back()}
        >
          {tr('Save')}
        </IonButton>
      </IonContent>
    </IonPage>
  );
});
