import { Component, type ErrorInfo, type ReactNode } from 'react';

interface Props {
  /** What failed, in the user's words: "This tile", "The picker". */
  label: string;
  children: ReactNode;
}

interface State {
  error: Error | null;
}

/**
 * A render fault stays where it happened: the tile or panel shows what went wrong and offers to
 * try again, and the rest of the window goes on working.
 */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`[ui] ${this.props.label} failed to draw:`, error, info.componentStack);
  }

  override render() {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <div className="render-fault" role="alert" data-testid="render-fault">
        <strong>{this.props.label} could not be shown.</strong>
        <code>{error.message}</code>
        <button type="button" onClick={() => this.setState({ error: null })}>
          Try again
        </button>
      </div>
    );
  }
}
