// Addresses as the settings and the servers give them.

/** An address without its trailing slashes, ready to take a path. */
export function baseUrl(b: string): string {
  return b.replace(/\/+$/, '');
}
