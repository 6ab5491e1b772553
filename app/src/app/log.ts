/**
 * The one door from the app to the console, so that where its messages go can change in one place. A message
 * says what did not happen; the error follows it.
 */
export const log = {
  debug(message: string, ...details: unknown[]): void {
    console.debug(message, ...details);
  },
  info(message: string, ...details: unknown[]): void {
    console.log(message, ...details);
  },
  warn(message: string, ...details: unknown[]): void {
    console.warn(message, ...details);
  },
  error(message: string, ...details: unknown[]): void {
    console.error(message, ...details);
  },
};
