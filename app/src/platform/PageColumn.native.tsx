import type { ReactNode } from 'react';

/** A phone's screen is the column. */
export const COLUMN_WIDTH = Number.POSITIVE_INFINITY;

export function PageColumn({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
