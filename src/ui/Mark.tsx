/**
 * The brand mark: a square glyph, one stroke with round ends in the text
 * colour and a dot in the signal colour. Decorative wherever it appears beside
 * a text that names the screen.
 */
export function BrandMark({ size = 28, className }: { size?: number; className?: string }) {
  return (
    <svg
      className={className ? `ui-mark ${className}` : "ui-mark"}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <path
        d="M5 17.5 C 8 9, 12 6.5, 15.5 6.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="2.4"
        strokeLinecap="round"
      />
      <circle cx="18.5" cy="15.5" r="2.3" fill="var(--signal)" />
    </svg>
  );
}
