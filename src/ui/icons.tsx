/*
 * Draws the app's line icons as inline SVG. `StrokeSvg` sets the drawing defaults on the svg
 * element, `Icon` adds the default size and the shared class, and the named icons supply just
 * their shapes as children. The shapes are laid out on the 24 by 24 viewBox, so a changed `size`
 * scales the drawing without touching its path data. The components hold no state, and colour
 * reaches them through `currentColor`.
 */
import type { ReactNode } from "react";

export interface IconProps {
  /**
   * Width and height in CSS pixels; `Icon` falls back to 22 when it is left out.
   */
  size?: number;
  /**
   * Added after the shared `ui-icon` class, not in place of it.
   */
  className?: string;
}

/**
 * The stroke-drawn 24×24 svg every icon and glyph is made of; it inherits the
 * text colour and stays out of the accessibility tree.
 */
export function StrokeSvg({
  size,
  className,
  strokeWidth = 2,
  children,
}: {
  size: number;
  className?: string;
  /**
   * Measured in viewBox units, so it scales with `size`: a width of 2 at size 22 is drawn 2 × 22 /
   * 24, about 1.8 pixels wide.
   */
  strokeWidth?: number;
  children: ReactNode;
}) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/** An icon at the app's icon size, with the shared class. */
export function Icon({ size = 22, className, children }: IconProps & { children: ReactNode }) {
  // `strokeWidth` is not passed on, so icons made through `Icon` keep the default of 2. The class
  // is tested first so that a missing one does not end up as the text "undefined".
  return (
    <StrokeSvg size={size} className={className ? `ui-icon ${className}` : "ui-icon"}>
      {children}
    </StrokeSvg>
  );
}

export const MenuIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M4 7h16M4 12h16M4 17h16" />
  </Icon>
);

export const CloseIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M6 6l12 12M18 6L6 18" />
  </Icon>
);

export const SettingsIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="12" cy="12" r="3" />
    <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
  </Icon>
);

export const RefreshIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M20 11a8 8 0 0 0-14.7-4.3L4 8" />
    <path d="M4 4v4h4" />
    <path d="M4 13a8 8 0 0 0 14.7 4.3L20 16" />
    <path d="M20 20v-4h-4" />
  </Icon>
);

export const CopyIcon = (props: IconProps) => (
  <Icon {...props}>
    <rect x="9" y="9" width="11" height="11" rx="2" />
    <path d="M5 15V6a2 2 0 0 1 2-2h8" />
  </Icon>
);

export const SendIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M12 19V5M6 11l6-6 6 6" />
  </Icon>
);

/** Guidance joins the running turn: an arrow that turns into the line already under way. */
export const SteerIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M5 4v7a4 4 0 0 0 4 4h10M15 11l4 4-4 4" />
  </Icon>
);

/** Queued after the running turn: a list with one more entry waiting at its end. */
export const QueueIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M4 6h14M4 12h9M4 18h7M18 14v6M15 17h6" />
  </Icon>
);

/**
 * The square sets its own `fill` because the svg's `fill="none"` would leave it hollow. Dropping
 * the stroke keeps it at exactly 10 by 10 units.
 */
export const StopIcon = (props: IconProps) => (
  <Icon {...props}>
    <rect x="7" y="7" width="10" height="10" rx="1.5" fill="currentColor" stroke="none" />
  </Icon>
);

export const AttachIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M20 11.5l-8.1 8.1a5 5 0 0 1-7.1-7.1l8.5-8.5a3.3 3.3 0 0 1 4.7 4.7l-8.5 8.5a1.7 1.7 0 0 1-2.4-2.4l7.8-7.8" />
  </Icon>
);

export const MicIcon = (props: IconProps) => (
  <Icon {...props}>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" />
  </Icon>
);

/**
 * `direction` is taken out before the rest is spread, so `Icon` receives nothing but its own
 * props.
 */
export const ChevronIcon = ({
  direction = "down",
  ...props
}: IconProps & { direction?: "down" | "up" | "left" | "right" }) => {
  // Each path is three points around the centre: "down" runs from (6,9) to (12,15) to (18,9).
  const d = { down: "M6 9l6 6 6-6", up: "M6 15l6-6 6 6", left: "M15 6l-6 6 6 6", right: "M9 6l6 6-6 6" }[
    direction
  ];
  return (
    <Icon {...props}>
      <path d={d} />
    </Icon>
  );
};

export const CheckIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M5 12.5l4.5 4.5L19 7.5" />
  </Icon>
);

export const PlusIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M12 5v14M5 12h14" />
  </Icon>
);

export const SearchIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="11" cy="11" r="6.5" />
    <path d="M20 20l-4.2-4.2" />
  </Icon>
);

export const BackIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M15 5l-7 7 7 7" />
  </Icon>
);

export const WarningIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M12 3.5 2.8 19.5h18.4L12 3.5z" />
    <path d="M12 10v4.2M12 16.9v.1" />
  </Icon>
);
