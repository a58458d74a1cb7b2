// The picture of a market entry: its logo image when it has one, else its pictogram.
import { BlocksIcon, DramaIcon, GlobeIcon, MessageSquareIcon, PlugIcon, type LucideIcon } from 'lucide-react';
import { cn } from '../../shell/ui';
import type { MarketConnector } from '../market';

/**
 * Keyed by a market entry's icon word. A word with no key here is not an error; the picture falls
 * back to the plug.
 */
const PICTOGRAMS: Record<string, LucideIcon> = {
  drama: DramaIcon,
  plug: PlugIcon,
  globe: GlobeIcon,
  message: MessageSquareIcon,
  blocks: BlocksIcon,
};

export function EntryPicture({ entry, className }: { entry: Pick<MarketConnector, 'icon' | 'logo'>; className?: string }) {
  const box = cn('flex size-9 shrink-0 items-center justify-center overflow-hidden rounded-lg border border-border bg-muted text-foreground', className);
  // A logo wins over an icon. Its alt text is empty, so screen readers pass over the picture.
  if (entry.logo) {
    return (
      <span className={box}>
        <img src={entry.logo} alt="" className="size-6 object-contain" draggable={false} />
      </span>
    );
  }
  // Covers both a missing icon word and an unknown one.
  const Icon = (entry.icon && PICTOGRAMS[entry.icon]) || PlugIcon;
  return (
    <span className={box}>
      <Icon aria-hidden className="size-[18px]" />
    </span>
  );
}
