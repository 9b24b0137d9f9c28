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
 * as shown until the form validates or resets again.
 */
export function useFormField(check: () => string | null | undefined, form?: FormState | null): string | null {
  const fromContext = useContext(FormContext);
  const owner = form ?? fromContext;
  const [message, setMessage] = useState<string | null>(null);
  const checkRef = useRef(check);
  checkRef.current = check;

  useEffect(() => {
    if (!owner) return undefined;
    return owner.register({
      validate: () => {
        const result = checkRef.current() || null;
        setMessage(result);
        return result === null;
      },
      reset: () => setMessage(null),
    });
  }, [owner]);

  return message;
}
