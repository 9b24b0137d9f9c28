import type { ReactElement } from 'react';
import './widgets.css';

/** The validation message under a form control, once its form has been validated; nothing while it passes. */
export function FieldMessage({ message, testId }: { message: string | null; testId?: string }): ReactElement | null {
  if (!message) return null;
  return (
    <div className="tw-field-error" role="alert" data-testid={testId}>
      {message}
    </div>
  );
}
