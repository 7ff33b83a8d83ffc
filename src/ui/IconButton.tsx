import type { ButtonHTMLAttributes, ReactNode } from "react";

export type IconButtonProps = {
  /** Read out for the icon, and shown as its tooltip. */
  label: string;
  children: ReactNode;
} & Omit<ButtonHTMLAttributes<HTMLButtonElement>, "type" | "aria-label" | "title">;

/** A button that shows only an icon; its label names it for screen readers and pointer hover alike. */
export function IconButton({ label, children, ...rest }: IconButtonProps) {
  return (
    <button type="button" aria-label={label} title={label} {...rest}>
      {children}
    </button>
  );
}
