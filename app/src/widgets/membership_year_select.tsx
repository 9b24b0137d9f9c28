import { IonSelect, IonSelectOption } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { tr } from '../core/tr';
import { colors, radius, space } from '../theme';
import { openBesideField } from './select_popover';

const popover = { size: 'cover' };

export interface MembershipYearSelectProps {
  /** The years offered, as four-digit texts. */
  years: readonly string[];
  /** The chosen year; "" while none is. */
  value: string;
  onChanged: (year: string) => void;
  'data-testid'?: string;
}

/** The membership year drop-down of the payment forms: a grey-bordered box, hint "Select Year". */
export const MembershipYearSelect = observer(function MembershipYearSelect({
  years,
  value,
  onChanged,
  ...rest
}: MembershipYearSelectProps) {
  return (
    <div
      style={{ border: `1px solid ${colors.border}`, borderRadius: radius.control, padding: `0 ${space.m}` }}
      {...openBesideField(popover)}
    >
      <IonSelect
        className="talvo-year-select"
        aria-label={tr('Select Year')}
        data-testid={rest['data-testid']}
        interface="popover"
        placeholder={tr('Select Year')}
        justify="space-between"
        style={{ width: '100%', minHeight: 50 }}
        value={value === '' ? undefined : value}
        onIonChange={(e) => {
          const year = e.detail.value as string | undefined;
          if (typeof year === 'string' && year !== '') onChanged(year);
        }}
      >
        {years.map((year) => (
          <IonSelectOption key={year} value={year}>
            {year}
          </IonSelectOption>
        ))}
      </IonSelect>
    </div>
  );
});
