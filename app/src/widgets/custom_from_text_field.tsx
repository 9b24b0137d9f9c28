import { useEffect, useId, useRef, type ReactNode } from 'react';
import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { IonInput } from '@ionic/react';
import { tr } from '../core/tr';
import { useFormField, type FormState, type TextBinding, type Validator } from './form';
import { FieldMessage } from './field_message';
import './widgets.css';

export type KeyboardType = 'text' | 'email' | 'phone' | 'number' | 'decimal' | 'url' | 'password';

export interface CustomFormTextFieldProps {
  /** The field's text. */
  controller: TextBinding;
  /** Caption, already translated by the caller (or deliberately not). */
  label: string;
  validator?: Validator<string>;
  obscureText?: boolean;
  suffixIcon?: ReactNode;
  prefixIcon?: ReactNode;
  readOnly?: boolean;
  enabled?: boolean;
  keyboardType?: KeyboardType;
  /** Autofill hints; Flutter-style names ("email", "password", "newPassword", "telephoneNumber", …) or HTML tokens. */
  autofillHints?: string[];
  /** The form to register with, when the field is not inside a `<Form>`. */
  form?: FormState;
  onChanged?: (value: string) => void;
  'data-testid'?: string;
}

const AUTOFILL: Record<string, string> = {
  email: 'email',
  password: 'current-password',
  newPassword: 'new-password',
  telephoneNumber: 'tel',
  name: 'name',
  username: 'username',
  newUsername: 'username',
  oneTimeCode: 'one-time-code',
};

const KEYBOARD: Record<
  KeyboardType,
  { type: 'text' | 'email' | 'tel' | 'url' | 'password'; inputmode?: 'numeric' | 'decimal' }
> = {
  text: { type: 'text' },
  email: { type: 'email' },
  phone: { type: 'tel' },
  // type=number would accept "e" and drop leading zeros; a numeric keyboard on a text input keeps the text as typed.
  number: { type: 'text', inputmode: 'numeric' },
  decimal: { type: 'text', inputmode: 'decimal' },
  url: { type: 'url' },
  // Hiding is obscureText's job: a password shown on request must stay visible.
  password: { type: 'text' },
};

export const CustomFormTextField = observer(function CustomFormTextField(props: CustomFormTextFieldProps) {
  const {
    controller,
    label,
    validator,
    obscureText = false,
    suffixIcon,
    prefixIcon,
    readOnly = false,
    enabled = true,
    keyboardType = 'text',
    autofillHints,
    form,
    onChanged,
  } = props;
  const captionId = useId();
  const boxRef = useRef<HTMLDivElement>(null);
  const removeOutsideTap = useRef<(() => void) | null>(null);
  const message = useFormField(() => (validator ? validator(controller.get()) : null), form, controller.get());

  useEffect(() => () => removeOutsideTap.current?.(), []);

  // A tap anywhere outside the focused field closes the keyboard; mobile WebViews do not always blur on their own.
  const onFocus = () => {
    removeOutsideTap.current?.();
    const listener = (event: PointerEvent) => {
      const box = boxRef.current;
      if (box && event.target instanceof Node && box.contains(event.target)) return;
      const active = document.activeElement;
      if (active instanceof HTMLElement && box?.contains(active)) active.blur();
    };
    document.addEventListener('pointerdown', listener, true);
    removeOutsideTap.current = () => {
      document.removeEventListener('pointerdown', listener, true);
      removeOutsideTap.current = null;
    };
  };

  const keyboard = KEYBOARD[keyboardType] ?? KEYBOARD.text;
  const autocomplete = autofillHints?.length ? autofillHints.map((h) => AUTOFILL[h] ?? h).join(' ') : 'off';

  return (
    <div className="tw-field" data-testid={props['data-testid']}>
      <label className="tw-caption" id={captionId}>
        {label}
      </label>
      <div ref={boxRef} className={`tw-box${message ? ' tw-invalid' : ''}${enabled ? '' : ' tw-disabled'}`}>
        <IonInput
          className="tw-input"
          aria-labelledby={captionId}
          aria-invalid={message ? 'true' : undefined}
          value={controller.get()}
          placeholder={`${tr('Enter')} ${label}`}
          type={obscureText ? 'password' : keyboard.type}
          inputmode={keyboard.inputmode}
          autocomplete={autocomplete as never}
          readonly={readOnly}
          disabled={!enabled}
          onIonInput={(e) => {
            const value = e.detail.value ?? '';
            runInAction(() => controller.set(value));
            onChanged?.(value);
          }}
          onIonFocus={onFocus}
          onIonBlur={() => removeOutsideTap.current?.()}
        >
          {prefixIcon != null && <div slot="start">{prefixIcon}</div>}
          {suffixIcon != null && <div slot="end">{suffixIcon}</div>}
        </IonInput>
      </div>
      <FieldMessage message={message} />
    </div>
  );
});
