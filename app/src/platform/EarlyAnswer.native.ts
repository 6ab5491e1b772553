export interface EarlyAnswer {
  status: number;
  text: string;
}

/** Phones start their own requests. */
export function takeEarlyHome(): Promise<EarlyAnswer | null> | null {
  return null;
}
