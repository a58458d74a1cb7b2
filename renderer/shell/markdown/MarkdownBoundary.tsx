// A text the Markdown view cannot render (a fault in the parser or in one of our elements) shows as
// its raw text instead of taking the page down with it.
import { Component, type ReactNode } from 'react';
import { BrokenText } from '../ui/broken-text';

interface Props {
  /** The source text, shown as written when rendering it failed. */
  raw: string;
  children: ReactNode;
}

/** The raw text with break points in its long runs, so even the fallback lays out in linear time. */
function RawText({ text }: { text: string }): ReactNode {
  return (
    <div data-markdown-raw="" className="whitespace-pre-wrap">
      <BrokenText text={text} />
    </div>
  );
}

export class MarkdownBoundary extends Component<Props, { failedOn: string | null }> {
  override state = { failedOn: null as string | null };

  static getDerivedStateFromError(): Partial<{ failedOn: string | null }> {
    return { failedOn: '' };
  }

  override componentDidCatch(error: unknown): void {
    this.setState({ failedOn: this.props.raw });
    console.error('Markdown 渲染失败，已按原文显示', error);
  }

  override render(): ReactNode {
    const { failedOn } = this.state;
    // a text that changed since it failed (a streaming answer growing) gets another try
    if (failedOn !== null && (failedOn === '' || failedOn === this.props.raw)) return <RawText text={this.props.raw} />;
    return this.props.children;
  }
}
