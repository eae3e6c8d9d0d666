/**
 * A record the backend could not process: logged so an operator can look at it, then left alone,
 * so that one bad value never blocks the handlers or the start-up pass.
 */
export function logSkipped(what: string, id: string, why: unknown): void {
  const reason = why instanceof Error ? why.message : String(why);
  console.warn(`[backend] skipped ${what} ${JSON.stringify(id.slice(0, 200))}: ${reason}`);
}
