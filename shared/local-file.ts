// The outcome of opening, revealing or previewing a local file link ("app:open-local-file",
// "app:show-item-in-folder", "app:read-local-text"). A refusal is an ordinary result, not an error.
export type LocalFileResult = { ok: true; path: string; content?: string } | { ok: false; reason: string; path?: string };

// Links from model output name files on the user's machine by these schemes. The page reads a link
// only to decide how to show it; the main process makes every decision about acting on it.
export const LOCAL_LINK_SCHEMES: readonly string[] = ['file', 'computer'];
export const OPENABLE_EXTENSIONS: readonly string[] = [
  '.pdf',
  '.doc',
  '.docx',
  '.xls',
  '.xlsx',
  '.ppt',
  '.pptx',
  '.pages',
  '.numbers',
  '.key',
  '.md',
  '.markdown',
  '.mdx',
  '.txt',
  '.rtf',
  '.csv',
  '.html',
  '.htm',
  '.png',
  '.jpg',
  '.jpeg',
  '.webp',
  '.gif',
  '.bmp',
];
/** Opened in the page's own preview instead of a system application. */
export const MD_PREVIEW_EXTENSIONS: readonly string[] = ['.md', '.markdown', '.mdx'];

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/** The local path a link names, or null (other schemes, remote hosts, network paths). */
export function parseLocalFileHref(link: string): string | null {
  const href = String(link ?? '').trim();
  const m = SCHEME.exec(href);
  if (!m || !LOCAL_LINK_SCHEMES.includes(m[1].toLowerCase())) return null;
  let rest = href.slice(m[0].length);
  try {
    rest = decodeURIComponent(rest);
  } catch {
    // a malformed "%" sequence: keep the text as it came
  }
  if (rest.startsWith('//')) {
    const after = rest.slice(2);
    const slash = after.indexOf('/');
    const host = slash < 0 ? after : after.slice(0, slash);
    const tail = slash < 0 ? '' : after.slice(slash);
    if (host === '' || host.toLowerCase() === 'localhost') rest = tail;
    else if (/^[A-Za-z]:(?:[\\/].*)?$/.test(host) || host.startsWith('~')) rest = host + tail;
    else return null;
  }
  if (isUncPath(rest)) return null;
  if (/^\/[A-Za-z]:[\\/]/.test(rest)) rest = rest.slice(1);
  return rest === '' ? null : rest;
}

export function isUncPath(path: string): boolean {
  return path.startsWith('\\\\') || path.startsWith('//');
}
