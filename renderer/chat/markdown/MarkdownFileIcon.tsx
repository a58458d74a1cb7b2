// The drawing of a Markdown file: a page with a folded corner and the "M↓" mark. Fixed colours.
export function MarkdownFileIcon({ className }: { className?: string }) {
  return (
    <svg viewBox="0 0 1024 1024" aria-hidden="true" focusable="false" className={className}>
      <path d="M224 64h440l200 200v648a48 48 0 0 1-48 48H224a48 48 0 0 1-48-48V112a48 48 0 0 1 48-48Z" fill="#fff" stroke="#d5d8dd" strokeWidth="24" />
      <path d="M664 64v152a48 48 0 0 0 48 48h152" fill="#eceef1" stroke="#d5d8dd" strokeWidth="24" strokeLinejoin="round" />
      <rect x="128" y="480" width="640" height="320" rx="40" fill="#3b4350" />
      <path d="M208 720V560h56l56 72 56-72h56v160h-56v-84l-56 70-56-70v84Zm384 0-88-96h56v-64h64v64h56Z" fill="#fff" />
    </svg>
  );
}
