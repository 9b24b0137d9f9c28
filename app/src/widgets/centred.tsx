import type { CSSProperties, ReactElement, ReactNode } from 'react';

export interface CentredProps {
  children: ReactNode;
  /** Space between the children, stacked in a column. */
  gap?: CSSProperties['gap'];
  style?: CSSProperties;
  testId?: string;
}

/** A column at least as high as its parent with its content in the middle: waiting views and short messages. */
export function Centred({ children, gap, style, testId }: CentredProps): ReactElement {
  return (
    <div
      data-testid={testId}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        minHeight: '100%',
        boxSizing: 'border-box',
        textAlign: 'center',
        gap,
        ...style,
      }}
    >
      {children}
    </div>
  );
}
