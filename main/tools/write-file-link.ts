// The Markdown link by which a tool hands a written file to the user: the page turns such
// "file:///" links into file cards. Same encoding the host's link parser reads back.

/** Backslashes to "/", leading "/" dropped, and the characters a URL would misread escaped. */
export function encodeHrefPath(absolutePath: string): string {
  return absolutePath
    .replace(/\\/g, '/')
    .replace(/^\/+/, '')
    .replace(/%/g, '%25')
    .replace(/ /g, '%20')
    .replace(/#/g, '%23')
    .replace(/\?/g, '%3F')
    .replace(/\[/g, '%5B')
    .replace(/\]/g, '%5D');
}

export function toFileHref(absolutePath: string): string {
  return `file:///${encodeHrefPath(absolutePath)}`;
}

export function deliverableLinkOf(absolutePath: string): string {
  const slashed = absolutePath.replace(/\\/g, '/');
  const last = slashed.slice(slashed.lastIndexOf('/') + 1);
  const name = (last === '' ? absolutePath : last).replace(/[[\]]/g, (c) => `\\${c}`);
  return `[${name}](${toFileHref(absolutePath)})`;
}
