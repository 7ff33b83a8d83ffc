/**
 * The brand mark: a prompt chevron drawn as one stroke with round ends in the
 * text colour, and the cursor as a dot in the signal colour. Square, 48 units.
 * Decorative wherever it appears beside a text that names the screen.
 */
export function BrandMark({ size = 48, className }: { size?: number; className?: string }) {
  return (
    <svg
      className={className ? `ui-mark ${className}` : "ui-mark"}
      width={size}
      height={size}
      viewBox="0 0 48 48"
      aria-hidden="true"
      focusable="false"
    >
      <path
        d="M14 13.5 L25.5 24 L14 34.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="4.6"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <circle cx="33.5" cy="32" r="3.6" fill="var(--signal)" />
    </svg>
  );
}
