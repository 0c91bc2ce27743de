/**
 * Puts the environment back to `saved` in place. Assigning a new object to `process.env` leaves the real
 * environment behind it unchanged, and children started without an `env` option inherit that one.
 */
export function restoreEnv(saved: NodeJS.ProcessEnv, overrides: NodeJS.ProcessEnv = {}): void {
  const wanted = { ...saved, ...overrides };
  for (const name of Object.keys(process.env)) if (wanted[name] === undefined) delete process.env[name];
  for (const [name, value] of Object.entries(wanted)) if (value !== undefined) process.env[name] = value;
}
