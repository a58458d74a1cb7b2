import { ConstructionIcon } from 'lucide-react';

/** A page that is declared but not built yet: its name and a short line, centred in the content area. */
export function PlaceholderPage({ title }: { title: string }) {
  return (
    <div data-testid="placeholder-page" className="flex h-full min-h-[240px] flex-col items-center justify-center gap-3 p-8 text-center">
      <div className="flex size-12 items-center justify-center rounded-full bg-muted text-muted-foreground">
        <ConstructionIcon className="size-6" aria-hidden />
      </div>
      <h1 className="text-base font-semibold text-foreground">{title}</h1>
      <p className="text-sm text-muted-foreground">该页面即将上线，敬请期待。</p>
    </div>
  );
}

export function placeholder(title: string) {
  return function Placeholder() {
    return <PlaceholderPage title={title} />;
  };
}
