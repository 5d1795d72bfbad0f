import { Component, type ErrorInfo, type ReactNode } from 'react';
import { reportUncaughtError } from '../core/uncaught';

// The framework's error hook: a render error is reported like any other
// uncaught error, and the subtree below shows nothing until it is remounted.
export class ErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    reportUncaughtError(error);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
