// A card: the framed surface a screen groups related content on. The screen sets what is inside and
// how roomy it is.
import type { HTMLAttributes, Ref } from "react";
import { classNames } from "./classNames.ts";
import "./card.css";

export interface CardProps extends HTMLAttributes<HTMLElement> {
  ref?: Ref<HTMLElement>;
}

export function Card({ className, ...rest }: CardProps) {
  return <section className={classNames("card", className)} {...rest} />;
}
