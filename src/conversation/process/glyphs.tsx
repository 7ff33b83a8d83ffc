// Small stroke glyphs for the process views; they inherit the text colour.
import type { ReactNode } from "react";
import { StrokeSvg } from "../../ui/icons";

interface GlyphProps {
  className?: string;
}

/**
 * Shared frame that fixes the size at 16, while the shapes below are drawn in coordinates centred
 * on 12,12.
 */
function Svg({ className, children }: GlyphProps & { children: ReactNode }) {
  return (
    <StrokeSvg size={16} className={className}>
      {children}
    </StrokeSvg>
  );
}

export function TerminalGlyph({ className }: GlyphProps) {
  return (
    <Svg className={className}>
      <rect x="3" y="4" width="18" height="16" rx="3" />
      <path d="m7 9 3 3-3 3" />
      <path d="M13 15h4" />
    </Svg>
  );
}

/**
 * The tiny last stroke, 0.01 long, is the dot of the exclamation mark; it relies on round line
 * caps to show.
 */
export function ErrorGlyph({ className }: GlyphProps) {
  return (
    <Svg className={className}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5" />
      <path d="M12 16.5h.01" />
    </Svg>
  );
}

/**
 * Three quarters of a circle, clockwise from the top to the left. The gap makes rotation visible;
 * the turning itself must come from the caller's class.
 */
export function SpinnerGlyph({ className }: GlyphProps) {
  return (
    <Svg className={className}>
      <path d="M12 3a9 9 0 1 1-9 9" />
    </Svg>
  );
}

export function ChevronGlyph({ className }: GlyphProps) {
  return (
    <Svg className={className}>
      <path d="m9 6 6 6-6 6" />
    </Svg>
  );
}

export function CopyGlyph({ className }: GlyphProps) {
  return (
    <Svg className={className}>
      <rect x="8" y="8" width="12" height="12" rx="2" />
      <path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" />
    </Svg>
  );
}
