// The shell's button: one look per variant from the design sheet.
import type { ButtonHTMLAttributes, ComponentChildren } from "preact";

export type ButtonVariant = "primary" | "secondary" | "ghost" | "danger";

export interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "class"> {
  readonly variant?: ButtonVariant;
  readonly block?: boolean;
  readonly small?: boolean;
  readonly class?: string;
  readonly children?: ComponentChildren;
}

/**
 * An HTML button without a type submits its form, so `type` falls back to "button" here.
 */
export function Button({
  variant = "secondary",
  block = false,
  small = false,
  class: extra,
  type = "button",
  children,
  ...rest
}: ButtonProps) {
  const classes = ["wq-button", `wq-button--${variant}`];
  if (block) classes.push("wq-button--block");
  if (small) classes.push("wq-button--small");
  // The caller's class goes last: primary, block and "ud-action" give "wq-button
  // wq-button--primary wq-button--block ud-action". An empty string adds nothing.
  if (extra) classes.push(extra);
  return (
    <button {...rest} type={type} class={classes.join(" ")}>
      {children}
    </button>
  );
}
