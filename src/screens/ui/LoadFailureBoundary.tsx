import { Component, type ReactNode } from 'react';

interface Props {
  /** Shown in place of the children once a part of them failed to load or render. */
  fallback: ReactNode;
  onFailure: (error: unknown) => void;
  children: ReactNode;
}

/**
 * Holds a failure of lazily loaded code (most often a chunk that a new deployment removed) to its
 * own area, instead of React unmounting the whole screen. Give it a key to start over.
 */
export class LoadFailureBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    this.props.onFailure(error);
  }

  override render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
