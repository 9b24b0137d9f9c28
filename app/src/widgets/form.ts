import {
  createContext,
  createElement,
  useContext,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import type { FormState } from '../core/form_state';

export {
  FormState,
  TextEditingController,
  bindText,
  type FormFieldHandle,
  type TextBinding,
  type Validator,
} from '../core/form_state';

const FormContext = createContext<FormState | null>(null);

export interface FormProps {
  state: FormState;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

/** Groups fields under a `FormState`; the keyboard's submit key does not validate or send anything. */
export function Form({ state, children, className, style }: FormProps) {
  return createElement(
    FormContext.Provider,
    { value: state },
    createElement(
      'form',
      { noValidate: true, className, style, onSubmit: (e: { preventDefault(): void }) => e.preventDefault() },
      children,
    ),
  );
}

/**
 * Registers a field with the enclosing form (or the one given) and answers the message it shows. The message stays
 * until the form validates or resets again, or until `value` (the field's value) changes: a message about a text
 * that is no longer there only misleads.
 */
export function useFormField(
  check: () => string | null | undefined,
  form?: FormState | null,
  value?: unknown,
): string | null {
  const fromContext = useContext(FormContext);
  const owner = form ?? fromContext;
  // The message with the value it was found for.
  const [shown, setShown] = useState<{ message: string; value: unknown } | null>(null);
  const checkRef = useRef(check);
  checkRef.current = check;
  const valueRef = useRef(value);
  valueRef.current = value;

  useEffect(() => {
    if (!owner) return undefined;
    return owner.register({
      validate: () => {
        const result = checkRef.current() || null;
        setShown(result === null ? null : { message: result, value: valueRef.current });
        return result === null;
      },
      reset: () => setShown(null),
    });
  }, [owner]);

  const current = shown !== null && Object.is(shown.value, value);
  useEffect(() => {
    if (shown !== null && !current) setShown(null);
  }, [shown, current]);
  return current ? shown.message : null;
}
