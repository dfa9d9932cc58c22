import { Component, type ErrorInfo, type ReactNode } from 'react';
import { crashReports, type CrashReports } from './crash-reports';

export interface CrashBoundaryProps {
  children?: ReactNode;
  /** Shown instead of the children after they failed; `reset` tries them again. */
  fallback?: ReactNode | ((error: unknown, reset: () => void) => ReactNode);
  /** The service to report to (the process-wide one unless a test gives another). */
  reports?: CrashReports;
}

interface CrashBoundaryState {
  failed: boolean;
  error: unknown;
}

/** Reports errors thrown while rendering its children and shows `fallback` in their place. */
export class CrashBoundary extends Component<CrashBoundaryProps, CrashBoundaryState> {
  override state: CrashBoundaryState = { failed: false, error: undefined };

  static getDerivedStateFromError(error: unknown): CrashBoundaryState {
    return { failed: true, error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    (this.props.reports ?? crashReports).recordError(error, {
      source: 'react',
      details: info.componentStack ?? undefined,
    });
  }

  private readonly reset = () => this.setState({ failed: false, error: undefined });

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { fallback } = this.props;
    return typeof fallback === 'function'
      ? fallback(this.state.error, this.reset)
      : (fallback ?? null);
  }
}
