// The three vendors' marks, each in its vendor's colour.
import type { ReactElement, SVGProps } from 'react';
import { vendorOf } from './presets';

/**
 * `size` is not an SVG attribute, so each icon takes it out of the props and turns it into width
 * and height; the rest goes to the svg element unchanged.
 */
type IconProps = SVGProps<SVGSVGElement> & { size?: number };

/**
 * The props are spread after width, height and aria-hidden, so a caller's own value for one of
 * these wins over the defaults. With no size given the 24-unit drawing is scaled to 20 pixels.
 */
export function DeepSeekIcon({ size = 20, ...props }: IconProps) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden {...props}>
      <path
        fill="#4D6BFE"
        d="M22.4 5.2c-.23-.11-.33.1-.47.2l-.15.13c-.36.38-.78.63-1.33.6-.8-.05-1.49.2-2.1.82-.13-.76-.56-1.21-1.21-1.5-.34-.15-.68-.3-.92-.63-.17-.23-.21-.49-.3-.74-.05-.15-.1-.31-.28-.33-.19-.03-.27.13-.34.27-.3.55-.42 1.16-.41 1.77.03 1.38.61 2.48 1.77 3.26.13.09.17.18.13.31l-.25.81c-.05.17-.13.21-.32.14a5.38 5.38 0 0 1-1.69-1.15c-.83-.8-1.59-1.7-2.53-2.4a11 11 0 0 0-.67-.46c-.96-.93.13-1.7.38-1.79.26-.1.09-.42-.75-.41-.84 0-1.6.28-2.58.66l-.43.13a8.9 8.9 0 0 0-2.67-.1c-1.75.2-3.15 1.02-4.18 2.44C.5 7.12.2 9.05.57 11.05c.38 2.12 1.46 3.87 3.12 5.24 1.72 1.42 3.7 2.12 5.97 1.99 1.37-.08 2.9-.27 4.63-1.73.44.22.9.3 1.66.37.59.05 1.15-.03 1.59-.12.68-.15.63-.78.39-.9-2-.93-1.56-.55-1.96-.86 1.02-1.2 2.56-2.46 3.16-6.53.05-.32 0-.53 0-.79 0-.16.03-.22.21-.24.5-.06.98-.2 1.42-.44 1.29-.7 1.8-1.86 1.93-3.24.02-.21 0-.43-.23-.54ZM11.14 17.63c-1.92-1.5-2.85-2-3.24-1.98-.36.02-.29.43-.21.7.08.26.19.44.34.67.1.15.17.37-.1.54-.6.37-1.64-.13-1.69-.15-1.21-.72-2.23-1.66-2.95-2.95a9 9 0 0 1-1.16-3.99c-.02-.34.08-.46.42-.52.44-.08.9-.1 1.35-.03 1.88.27 3.48 1.12 4.82 2.46.77.76 1.35 1.67 1.95 2.56.63.94 1.32 1.84 2.18 2.58.3.26.55.45.78.59-.7.08-1.88.1-2.49-.48Z"
      />
    </svg>
  );
}

/**
 * Takes its props as DeepSeekIcon does; the fill is fixed on the path, so a text colour set around
 * the icon does not recolour it.
 */
export function QwenIcon({ size = 20, ...props }: IconProps) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden {...props}>
      <path
        fill="#615CED"
        d="M12.6 1.5 14.9 5.6h7.1l-2.3 4 2.3 4.1-3.5 6.1h-4.7l-2.3 4.1-2.3-4.1-1.2 2.1-3.6-6.1H.2l2.4-4.1L.2 5.6h7.2l2.3-4.1h2.9Zm-1.5 5.3L8.7 11l2.4 4.1h4.7l2.4-4.1-2.4-4.2h-4.7Z"
      />
    </svg>
  );
}

/**
 * The order of the two shapes matters: SVG paints later elements on top, so the white glyph must
 * follow the blue rounded square or it would be covered.
 */
export function GlmIcon({ size = 20, ...props }: IconProps) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden {...props}>
      <rect x="1.5" y="1.5" width="21" height="21" rx="6" fill="#3859FF" />
      <path fill="#fff" d="M7 7.2h10.2v1.9l-6.9 6h6.9V17H6.8v-1.9l6.9-6H7V7.2Z" />
    </svg>
  );
}

/** The vendor mark for a model id or base address, or null when none is known. */
export function vendorIcon(idOrBaseUrl: string, size = 20): ReactElement | null {
  // The matching is left to vendorOf, which ignores case: "GLM-5.3" gives the glm mark because it
  // starts with "glm", and a DashScope address gives the qwen mark.
  switch (vendorOf(idOrBaseUrl)) {
    case 'deepseek':
      // `data-vendor` reaches the svg element through the spread props, which lets the rendered
      // mark be told apart in the DOM.
      return <DeepSeekIcon size={size} data-vendor="deepseek" />;
    case 'qwen':
      return <QwenIcon size={size} data-vendor="qwen" />;
    case 'glm':
      return <GlmIcon size={size} data-vendor="glm" />;
    // An id such as "my-model" matches no vendor and ends here, so callers must be ready to render
    // nothing or a substitute.
    default:
      return null;
  }
}
