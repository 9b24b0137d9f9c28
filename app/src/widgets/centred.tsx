import type { CSSProperties, ReactElement, ReactNode } from 'react';

export interface CentredProps {
  children: ReactNode;
  /** Space between the children, stacked in a column. */
  gap?: CSSProperties['gap'];
  style?: CSSProperties;
}

/** A full-height column with its content in the middle: waiting screens and short messages. */
export function Centred({ children, gap, style }: CentredProps): ReactElement {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        height: '100%',
        textAlign: 'center',
        gap,
        ...style,
      }}
    >
      {children}
    </div>
  );
}
