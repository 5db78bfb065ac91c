// Whether an address's host is this machine: the one place where a developer's own servers run.

/** True for `localhost`, any 127.x.x.x address and `[::1]`, as a parsed URL spells them. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === "localhost" || host === "[::1]" || /^127(\.\d{1,3}){3}$/.test(host);
}
