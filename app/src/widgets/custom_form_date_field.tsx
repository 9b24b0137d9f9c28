import { useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { IonButton, IonButtons, IonDatetime, IonIcon, IonModal } from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import { currentLocale, shownLanguage, tr } from '../core/tr';
import './widgets.css';

export const FIRST_PICKABLE_DATE = '1950-01-01';
export const LAST_PICKABLE_DATE = '2101-01-01';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local calendar date as yyyy-MM-dd. */
export function localDateText(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** The picker speaks the language the texts are shown in. */
export function pickerLocale(): string {
  const locale = currentLocale();
  const language = shownLanguage(locale);
  return locale?.countryCode && locale.languageCode === language ? `${language}-${locale.countryCode}` : language;
}

export interface CustomForDateFieldProps {
  /** Told of each date picked (yyyy-MM-dd), for a form that keeps it; by default the date stays in the field. */
  onChanged?: (date: string) => void;
  /** The last date offered (yyyy-MM-dd); 1 January 2101 by default. */
  max?: string;
}

/** A date box whose picked date lives in the field itself (and reaches `onChanged` when one is given). */
export const CustomForDateField = observer(function CustomForDateField({
  onChanged,
  max = LAST_PICKABLE_DATE,
}: CustomForDateFieldProps = {}) {
  const [selectedDate, setSelectedDate] = useState('');
  const [open, setOpen] = useState(false);
  const [startDate, setStartDate] = useState('');
  const picker = useRef<HTMLIonDatetimeElement>(null);

  const openPicker = () => {
    const today = localDateText(new Date());
    setStartDate(today > max ? max : today);
    setOpen(true);
  };

  return (
    <div className="tw-field">
      <span className="tw-caption">Date</span>
      <button type="button" className="tw-box tw-date-box" data-testid="date-field" onClick={openPicker}>
        {selectedDate ? <span>{selectedDate}</span> : <span className="tw-placeholder">{tr('Select Date')}</span>}
        <IonIcon icon={calendarOutline} aria-hidden="true" />
      </button>
      <IonModal className="tw-date-modal" isOpen={open} onDidDismiss={() => setOpen(false)}>
        <div className="tw-date-sheet">
          {open && (
            <IonDatetime
              presentation="date"
              locale={pickerLocale()}
              min={FIRST_PICKABLE_DATE}
              max={max}
              ref={picker}
              value={startDate}
              // With its own buttons the picker reports a choice only when confirmed ("Ok").
              onIonChange={(e) => {
                const value = e.detail.value;
                const text = Array.isArray(value) ? value[0] : value;
                if (typeof text === 'string' && /^\d{4}-\d{2}-\d{2}/.test(text)) {
                  setSelectedDate(text.slice(0, 10));
                  onChanged?.(text.slice(0, 10));
                }
                setOpen(false);
              }}
            >
              <IonButtons slot="buttons">
                <IonButton color="medium" onClick={() => setOpen(false)}>
                  {tr('Cancel')}
                </IonButton>
                <IonButton
                  color="primary"
                  onClick={() => {
                    void picker.current?.confirm();
                  }}
                >
                  {tr('Ok')}
                </IonButton>
              </IonButtons>
            </IonDatetime>
          )}
        </div>
      </IonModal>
    </div>
  );
});
