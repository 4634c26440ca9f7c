// Version names are three integers joined by dots (major.minor.patch).

/** The three parts of a version name, or null when it does not hold exactly three integers. */
export function parseVersion(text: unknown): [number, number, number] | null {
  if (typeof text !== 'string' && typeof text !== 'number') return null;
  const parts = String(text).trim().split('.');
  if (parts.length !== 3 || !parts.every((p) => /^\d+$/.test(p))) return null;
  return [Number(parts[0]), Number(parts[1]), Number(parts[2])];
}

/** True only when `installed` is lower than `latest` at the first part that differs. */
export function isNewerVersion(installed: unknown, latest: unknown): boolean {
  const a = parseVersion(installed);
  const b = parseVersion(latest);
  if (!a || !b) return false;
  for (let i = 0; i < 3; i++) {
    if (a[i] !== b[i]) return a[i] < b[i];
  }
  return false;
}
