export { FileCardsPendingContext, Markdown, MARKDOWN_COMPONENTS, REMARK_PLUGINS, type MarkdownProps } from './Markdown';
export { escapeStrayTilde, isLocalFileHref, LOCAL_LINK_SCHEMES, localFileAwareUrlTransform, splitMarkdownBlocks } from './text';
export { AttachmentChip, type AttachmentChipProps } from './AttachmentChip';
export {
  attachmentExt,
  attachmentSize,
  attachmentVisual,
  fileNameVisual,
  fileTypeVisual,
  FileTypeGlyph,
  JOB_ATTACHMENT_ID_PREFIX,
  RESUME_ATTACHMENT_ID_PREFIX,
  type FileVisual,
} from './file-visual';
