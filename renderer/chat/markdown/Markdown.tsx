// The page's one Markdown view: agent answers, the preview of a local Markdown file, question texts.
// GitHub Flavored Markdown with the page's own element styles; links to local files become file
// cards handled by the desktop host, lone tildes stay tildes, raw HTML shows as text.
import type { ReactNode } from 'react';
import { LocalFileCard } from '../files/LocalFileCard';
import { LocalFileLinkContext, MarkdownView, type MarkdownProps } from './MarkdownView';

export { FileCardsPendingContext, MARKDOWN_COMPONENTS, REMARK_PLUGINS, type MarkdownProps } from './MarkdownView';
export { parseAhead } from './parse-ahead';

export function Markdown(props: MarkdownProps): ReactNode {
  return (
    <LocalFileLinkContext.Provider value={LocalFileCard}>
      <MarkdownView {...props} />
    </LocalFileLinkContext.Provider>
  );
}
