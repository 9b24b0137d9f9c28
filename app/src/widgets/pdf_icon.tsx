import { colors } from '../theme';

/** A document with the letters PDF; ionicons has no PDF glyph. */
export function PdfIcon({ size = 40, color = colors.primary }: { size?: number; color?: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 40 40"
      role="img"
      aria-label="PDF"
      data-testid="pdf-icon"
      // The drawing takes `currentColor`, which resolves theme colours where presentation attributes cannot.
      style={{ color }}
    >
      <path
        d="M9 3h15l8 8v24a2 2 0 0 1-2 2H9a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z"
        fill="none"
        stroke="currentColor"
        strokeWidth="2.5"
      />
      <path d="M24 3v8h8" fill="none" stroke="currentColor" strokeWidth="2.5" strokeLinejoin="round" />
      <text
        x="19.5"
        y="29"
        textAnchor="middle"
        fontSize="10"
        fontWeight="700"
        fontFamily="sans-serif"
        fill="currentColor"
      >
        PDF
      </text>
    </svg>
  );
}
