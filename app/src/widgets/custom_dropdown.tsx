import { useId } from 'react';
import { observer } from 'mobx-react-lite';
import { IonSelect, IonSelectOption } from '@ionic/react';
import { chevronDown } from 'ionicons/icons';
import { useFormField, type FormState, type Validator } from './form';
import { FieldMessage } from './field_message';
import { openBesideField } from './select_popover';
import './widgets.css';

export interface CustomDropdownProps<T> {
  label: string;
  /** The selected item, or none while nothing is chosen. */
  value: T | null | undefined;
  items: readonly T[];
  itemLabel: (item: T) => string;
  onChanged: (item: T) => void;
  validator?: Validator<T | null>;
  /** The word before the label in the hint; callers pass the translated "Select". */
  hintPrefix: string;
  /** Equality used to find `value` among `items`; identity by default. */
  compareWith?: (a: T, b: T) => boolean;
  form?: FormState;
  'data-testid'?: string;
}

const popoverOptions = { cssClass: 'tw-select-popover', size: 'cover' };

function DropdownImpl<T>(props: CustomDropdownProps<T>) {
  const { label, value, items, itemLabel, onChanged, validator, hintPrefix, compareWith, form } = props;
  const captionId = useId();
  const message = useFormField(() => (validator ? validator(value ?? null) : null), form, value);

  // Options carry their index: items may be objects, which an attribute value cannot hold.
  const selected =
    value == null ? -1 : items.findIndex((item) => (compareWith ? compareWith(item, value) : Object.is(item, value)));

  return (
    <div className="tw-field" data-testid={props['data-testid']}>
      <label className="tw-caption" id={captionId} style={{ marginBottom: 5 }}>
        {label}
      </label>
      <div className={`tw-box${message ? ' tw-invalid' : ''}`} {...openBesideField(popoverOptions)}>
        <IonSelect
          className="tw-select"
          aria-labelledby={captionId}
          interface="popover"
          justify="space-between"
          toggleIcon={chevronDown}
          placeholder={`${hintPrefix} ${label}`}
          value={selected >= 0 ? String(selected) : undefined}
          onIonChange={(e) => {
            const index = Number(e.detail.value);
            if (Number.isInteger(index) && index >= 0 && index < items.length) onChanged(items[index]);
          }}
        >
          {items.map((item, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: an option is its index (the value given back)
            <IonSelectOption key={index} value={String(index)}>
              {itemLabel(item)}
            </IonSelectOption>
          ))}
        </IonSelect>
      </div>
      <FieldMessage message={message} />
    </div>
  );
}

export const CustomDropdown = observer(DropdownImpl) as <T>(
  props: CustomDropdownProps<T>,
) => ReturnType<typeof DropdownImpl>;
