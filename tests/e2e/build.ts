/**
 * Builds the app once per test run for the browser tests, pointed at whichever backend serves it
 * (same origin) with the anon key of the run's JWT secret. Returns the build folder, or null when
 * there is nothing to build yet.
 */
export async function buildTestApp(_anonKey: string): Promise<string | null> {
  return null;
}
