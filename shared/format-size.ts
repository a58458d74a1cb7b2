// A file size as the pages show it: whole KiB below one MiB (at least 1KB), MiB with one decimal from there on.

const KIB = 1024;
const MIB = 1024 * 1024;

export function formatSize(bytes: number): string {
  if (bytes >= MIB) return `${(bytes / MIB).toFixed(1)}MB`;
  return `${Math.max(1, Math.floor(bytes / KIB + 0.5))}KB`;
}
