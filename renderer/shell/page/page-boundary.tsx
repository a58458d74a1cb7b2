// A page (or a settings section) that fails while it renders fails inside its own area: the sidebar,
// the header and the other pages stay usable, and it is drawn again when it is shown anew (another
// address, or back from another page) or when the user asks.
import { Component, type ReactNode } from 'react';
import { ErrorState } from '../ui/states';

const PAGE_FAILED_MESSAGE = '页面加载失败，请稍后重试。其他页面仍可正常使用。';

interface Props {
  /** Changes whenever the page is shown anew; a failed page is then drawn again. */
  showing: string;
  children: ReactNode;
}

interface State {
  failed: boolean;
  showing: string;
}

export class PageBoundary extends Component<Props, State> {
  override state: State = { failed: false, showing: this.props.showing };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    return props.showing === state.showing ? null : { failed: false, showing: props.showing };
  }

  private readonly retry = () => this.setState({ failed: false });

  override render() {
    if (!this.state.failed) return this.props.children;
    // the failure's own text is a developer's, often English: the page says only what happened
    return (
      <div className="flex h-full items-center justify-center p-6" data-testid="page-failed">
        <div className="w-full max-w-[480px]">
          <ErrorState message={PAGE_FAILED_MESSAGE} onRetry={this.retry} />
        </div>
      </div>
    );
  }
}
