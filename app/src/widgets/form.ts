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
  const [message, setMessage] = useState<string | null>(null);
  const checkRef = useRef(check);
  checkRef.current = check;
  const shownFor = useRef<{ value: unknown } | null>(null);
  if (message !== null && shownFor.current && !Object.is(shownFor.current.value, value)) {
    shownFor.current = null;
    setMessage(null);
  }
  const valueRef = useRef(value);
  valueRef.current = value;

  useEffect(() => {
    if (!owner) return undefined;
    return owner.register({
      validate: () => {
        const result = checkRef.current() || null;
        shownFor.current = { value: valueRef.current };
        setMessage(result);
        return result === null;
      },
      reset: () => setMessage(null),
    });
  }, [owner]);

  return message;
}
