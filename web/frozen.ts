/** Freezes a port so Vue never proxies it; typed so the literal is checked against the port. */
export function frozen<T extends object>(port: T): T {
  return Object.freeze(port);
}
