/** Kinds of the entities a home block links to. */
export const Type = {
  UNKNOWN: 0,
  TOPIC: 1,
  LIVE: 2,
  USER: 3,
  URL_INTERNAL: 4,
  URL_EXTERNAL: 5,
} as const;

export type TypeValue = (typeof Type)[keyof typeof Type];
