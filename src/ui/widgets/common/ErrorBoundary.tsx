import { Component, type ReactNode } from 'react';

// Keeps a render error from taking the whole page down: the subtree below
// shows nothing until it is remounted. React reports the caught error to the
// root's onCaughtError, which is the framework error hook.
export class ErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
