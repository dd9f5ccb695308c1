// What a list or panel shows while it has nothing yet: a quiet picture, what will appear, how to begin.
import type { ReactNode } from "react";
import { classNames } from "./classNames.ts";
import "./emptyState.css";

export interface EmptyStateProps {
  /** Left out where the one line of hint says all. */
  title?: ReactNode;
  hint?: ReactNode;
  icon?: ReactNode;
  /** Drawn as a dashed box, where the empty list would otherwise leave a hole in the page. */
  framed?: boolean;
  className?: string;
  /** "status" where the empty state replaces content that was being loaded or shown. */
  role?: "status";
}

export function EmptyState({ title, hint, icon, framed = false, className, role }: EmptyStateProps) {
  return (
    <div className={classNames("empty-state", framed && "empty-state-framed", className)} role={role}>
      {icon}
      {title !== undefined && <p className="empty-state-title">{title}</p>}
      {hint !== undefined && <p className="empty-state-hint">{hint}</p>}
    </div>
  );
}
