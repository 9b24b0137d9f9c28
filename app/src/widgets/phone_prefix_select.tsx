import type { CSSProperties, ReactElement } from 'react';
import { colors, space } from '../theme';

const styles: Record<string, CSSProperties> = {
  box: { width: 80, display: 'flex', alignItems: 'center', marginInlineEnd: space.s },
  select: {
    border: 'none',
    background: 'transparent',
    fontSize: 14,
    width: '100%',
    outline: 'none',
    color: 'inherit',
    padding: 0,
  },
  divider: { width: 1, height: 25, background: colors.border, marginInlineStart: space.xs },
};

export interface PhonePrefixSelectProps {
  codes: readonly string[];
  value: string;
  onChange: (code: string) => void;
  /** The field's caption, for the select's accessible name. */
  label: string;
  testId?: string;
}

/** The dialling prefix chosen inside a phone field, followed by a thin divider; reads left to right everywhere. */
export function PhonePrefixSelect({ codes, value, onChange, label, testId }: PhonePrefixSelectProps): ReactElement {
  return (
    <div style={styles.box}>
      <select
        dir="ltr"
        aria-label={label}
        data-testid={testId}
        style={styles.select}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      >
        {codes.map((code) => (
          <option key={code} value={code}>
            {code}
          </option>
        ))}
      </select>
      <span style={styles.divider} />
    </div>
  );
}
