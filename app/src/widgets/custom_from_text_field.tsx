import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { tr } from '../core/tr';
import { useFormField, type FormState, type TextBinding, type Validator } from './form';
import { FieldMessage } from './field_message';
import './text_input.css';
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
  const inputId = useId();
  const [focused, setFocused] = useState(false);
  const boxRef = useRef<HTMLDivElement>(null);
  const removeOutsideTap = useRef<(() => void) | null>(null);
  const value = controller.get();
  const message = useFormField(() => (validator ? validator(controller.get()) : null), form, value);

  useEffect(() => () => removeOutsideTap.current?.(), []);

  // A tap anywhere outside the focused field closes the keyboard; mobile WebViews do not always blur on their own.
  const onFocus = () => {
    setFocused(true);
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
        {/* Ionic's Material input drawn in place, with its classes and its styles (text_input.css): the component
            itself cost a first screen more than the rest of the login form, each field set up by its own runtime. */}
        <div
          className={`tw-input sc-ion-input-md-h md input-label-placement-start${value ? ' has-value' : ''}${focused ? ' has-focus' : ''}${enabled ? '' : ' input-disabled'}`}
        >
          <label className="input-wrapper sc-ion-input-md" htmlFor={inputId}>
            <div className="input-start sc-ion-input-md sc-ion-input-md-s">
              {prefixIcon != null && <div slot="start">{prefixIcon}</div>}
            </div>
            <div className="input-control sc-ion-input-md">
              <div className="label-text-wrapper label-text-wrapper-hidden sc-ion-input-md sc-ion-input-md-s" />
              <div className="native-wrapper sc-ion-input-md">
                <input
                  className="native-input sc-ion-input-md"
                  id={inputId}
                  aria-labelledby={captionId}
                  aria-invalid={message ? 'true' : undefined}
                  value={value}
                  placeholder={`${tr('Enter')} ${label}`}
                  type={obscureText ? 'password' : keyboard.type}
                  inputMode={keyboard.inputmode}
                  autoComplete={autocomplete}
                  autoCapitalize="off"
                  autoCorrect="off"
                  spellCheck={false}
                  readOnly={readOnly}
                  disabled={!enabled}
                  onChange={(e) => {
                    const text = e.currentTarget.value;
                    runInAction(() => controller.set(text));
                    onChanged?.(text);
                  }}
                  onFocus={onFocus}
                  onBlur={() => {
                    setFocused(false);
                    removeOutsideTap.current?.();
                  }}
                />
              </div>
            </div>
            <div className="input-end sc-ion-input-md sc-ion-input-md-s">
              {suffixIcon != null && <div slot="end">{suffixIcon}</div>}
            </div>
            <div className="input-highlight sc-ion-input-md" />
          </label>
        </div>
      </div>
      <FieldMessage message={message} />
    </div>
  );
});
