// Images in model text: a picture from the network loads only when the user asks for it. Model text
// can be steered by a web page or a file it read, and an image address is a way to send data out
// (the request itself carries it), so the place holder names the host and waits for a click.
import { ImageIcon } from 'lucide-react';
import { useState, type JSX } from 'react';
import type { ExtraProps } from 'react-markdown';
import { cn } from '../../shell/ui/cn';

/** The host of an address that would load from the network (another origin over http or https), else null. */
export function remoteImageHost(src: string | undefined): string | null {
  if (!src) return null;
  let url: URL;
  try {
    url = new URL(src, window.location.href);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.origin === window.location.origin) return null;
  return url.host;
}

export function MarkdownImage({ node: _node, src, alt, className, ...rest }: JSX.IntrinsicElements['img'] & ExtraProps) {
  const [shown, setShown] = useState(false);
  const address = typeof src === 'string' ? src : undefined;
  const host = remoteImageHost(address);
  if (host === null || shown) return <img src={address} alt={alt} className={cn('max-w-full rounded-md', className)} {...rest} />;
  return (
    <button
      type="button"
      onClick={() => setShown(true)}
      title={address}
      className="inline-flex max-w-full items-center gap-1.5 rounded-md border border-dashed border-border bg-muted/40 px-2.5 py-1 text-[13px] text-muted-foreground align-middle hover:bg-muted"
    >
      <ImageIcon className="size-4 shrink-0" aria-hidden />
      <span className="min-w-0 truncate">
        {alt ? `${alt} · ` : ''}显示来自 {host} 的图片
      </span>
    </button>
  );
}
