// The product's own pictures: its mark and word mark, and the drawings of PDF and Word documents.
// All are vector drawings shipped with the page; the mark and word mark take the text colour.
import type { SVGProps } from 'react';
import { cn } from '../ui/cn';

type SvgProps = Omit<SVGProps<SVGSVGElement>, 'children'>;

/** The product's symbol: one closed shape on an 80-unit square, in the current text colour. */
export function BrandMark({ className, ...rest }: SvgProps) {
  return (
    <svg viewBox="0 0 80 80" fill="currentColor" aria-hidden="true" focusable="false" className={className} {...rest}>
      {/* a speech bubble whose tail is a rising arrow: a conversation that moves a career forward */}
      <path
        d="M40 6C20.1 6 6 19.6 6 37.2c0 9.3 4 17.4 10.6 23.1L13 74l17.3-7.6c3.1.8 6.3 1.2 9.7 1.2 19.9 0 34-13.6 34-31.2S59.9 6 40 6Zm-13.5 40.8 12.6-12.6 7.2 7.2 9.1-9.1-4.7-.1.1-6.8 16.2.2.2 16.2-6.8.1-.1-4.7-13.9 13.9-7.2-7.2-7.8 7.8-4.9-4.9Z"
        fillRule="evenodd"
      />
    </svg>
  );
}

export interface BrandLogoProps {
  className?: string;
  /** "mark": the symbol alone at the caller's size; "tile": the symbol on a rounded primary square. */
  variant?: 'mark' | 'tile';
}

export function BrandLogo({ className, variant = 'mark' }: BrandLogoProps) {
  if (variant === 'mark') return <BrandMark className={className} />;
  return (
    <span data-variant="tile" className={cn('inline-flex size-[22px] shrink-0 items-center justify-center rounded-[7px] bg-primary text-primary-foreground', className)}>
      <BrandMark className="size-[70%]" />
    </span>
  );
}

/** "Tovradesk" in lettering, on a 4127 × 941 canvas; one shape in the current text colour. */
export function WordmarkLogo({ className }: { className?: string }) {
  return (
    <svg viewBox="0 0 4127 941" fill="currentColor" role="img" aria-label="Tovradesk" className={cn('h-[15.5px] w-[67.98px]', className)}>
      <text x="0" y="760" fontFamily="'Noto Sans', 'Noto Sans CJK SC', system-ui, sans-serif" fontWeight="700" fontSize="900" textLength="4127" lengthAdjust="spacingAndGlyphs">
        Tovradesk
      </text>
    </svg>
  );
}

/** A document page with a dog-ear, grey text lines and a red "PDF" band. Fixed colours. */
export function PdfFileIcon({ className }: { className?: string }) {
  return (
    <svg viewBox="0 0 1024 1024" aria-hidden="true" focusable="false" className={className}>
      <path d="M192 64h472l200 200v648a48 48 0 0 1-48 48H192a48 48 0 0 1-48-48V112a48 48 0 0 1 48-48Z" fill="#fff" stroke="#d5d8dd" strokeWidth="24" />
      <path d="M664 64v152a48 48 0 0 0 48 48h152" fill="#eceef1" stroke="#d5d8dd" strokeWidth="24" strokeLinejoin="round" />
      <path d="M256 344h400M256 424h512M256 784h512M256 864h320" stroke="#c9cdd3" strokeWidth="40" strokeLinecap="round" />
      <rect x="96" y="496" width="704" height="208" rx="36" fill="#e5484d" />
      <text x="448" y="660" textAnchor="middle" fill="#fff" fontFamily="Arial, 'Noto Sans', sans-serif" fontWeight="700" fontSize="150" letterSpacing="8">
        PDF
      </text>
    </svg>
  );
}

/** A white page with a dark outline and folded corner; a blue "W" square and three blue lines. */
export function WordFileIcon({ className }: { className?: string }) {
  return (
    <svg viewBox="0 0 1024 1024" aria-hidden="true" focusable="false" className={className}>
      <path d="M272 64h432l176 176v672a48 48 0 0 1-48 48H272a48 48 0 0 1-48-48V112a48 48 0 0 1 48-48Z" fill="#fff" stroke="#2b3137" strokeWidth="28" />
      <path d="M704 64v128a48 48 0 0 0 48 48h128" fill="#fff" stroke="#2b3137" strokeWidth="28" strokeLinejoin="round" />
      <path d="M592 440h200M592 560h200M592 680h200" stroke="#2b6fd6" strokeWidth="48" strokeLinecap="round" />
      <rect x="112" y="384" width="416" height="384" rx="40" fill="#2b6fd6" />
      <path d="M196 478h54l42 178 48-178h52l48 178 42-178h54l-72 254h-50l-48-172-48 172h-50Z" fill="#fff" />
    </svg>
  );
}
