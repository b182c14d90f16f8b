/**
 * A development switch that names an http(s) address standing in for an online service, e.g. a loopback
 * server for tests and the demo: its trimmed value, or undefined when it is unset or empty. Anything but
 * an http or https address is refused with the switch's name, so a typo never reaches a request.
 */
export function addressSwitch(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  if (!value) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not an address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} must be an http or https address`);
  return value;
}
