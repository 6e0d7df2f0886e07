/**
 * Silences and records every method of the console (log, warn, error, debug, info, trace, table and
 * the rest), so a test can show that nothing was logged. Restored by `jest.restoreAllMocks()`.
 */
export function watchConsole(): { logged: () => string[] } {
  const target = console as unknown as Record<string, (...args: unknown[]) => void>;
  const names = new Set<string>();
  for (let o: object | null = console; o !== null && o !== Object.prototype; o = Object.getPrototypeOf(o)) {
    for (const name of Object.getOwnPropertyNames(o)) {
      if (name !== 'constructor' && /^[a-z]/.test(name) && typeof target[name] === 'function')
        names.add(name);
    }
  }
  const spies = [...names].map(
    (name) => [name, jest.spyOn(target, name).mockImplementation(() => undefined)] as const,
  );
  return {
    logged: () =>
      spies.flatMap(([name, spy]) =>
        spy.mock.calls.map((args) => `console.${name}: ${args.map(String).join(' ')}`),
      ),
  };
}
