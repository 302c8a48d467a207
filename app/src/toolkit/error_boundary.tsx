import { Component, type ReactNode } from 'react';

interface Props {
  children: ReactNode;
}

/**
 * Catches a render failure below it and shows a plain notice in its place. React hands the error
 * to the root's `onCaughtError`, which `rootErrorOptions` routes to the framework error hook.
 */
export class ErrorBoundary extends Component<Props, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  render(): ReactNode {
    if (this.state.failed) return <div className="render-failed">页面出错了</div>;
    return this.props.children;
  }
}
