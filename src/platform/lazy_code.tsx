import {
  Component,
  lazy,
  type ComponentType,
  type LazyExoticComponent,
  type ReactNode,
} from 'react';

/**
 * A component whose code loads on its first render. A load that fails (the server away for a
 * moment, or replaced by a newer build whose files have other names) is not kept: `renew` makes
 * the component afresh, so its next render loads again. A plain `lazy` keeps the failure and
 * throws it at every later render.
 */
export class RetryingLazy<P extends object> {
  private _loading: Promise<{ default: ComponentType<P> }> | undefined;
  private _component: LazyExoticComponent<ComponentType<P>>;

  constructor(private readonly _load: () => Promise<{ default: ComponentType<P> }>) {
    this._component = lazy(() => this.load());
  }

  get component(): LazyExoticComponent<ComponentType<P>> {
    return this._component;
  }

  /** Loads the code once; a failed load is forgotten, so the next call tries again. */
  load(): Promise<{ default: ComponentType<P> }> {
    return (this._loading ??= this._load().catch((error: unknown) => {
      this._loading = undefined;
      throw error;
    }));
  }

  /** After a failed render: the next render of {@link component} loads again. */
  renew(): void {
    this._component = lazy(() => this.load());
  }
}

interface LoadBoundaryProps {
  readonly onFailure: () => void;
  readonly children: ReactNode;
}

/**
 * Keeps an overlay that cannot be shown from taking the page down with it: its code did not load,
 * or it failed as it rendered. It shows nothing and tells its owner, who closes the overlay so
 * that the next opening tries again (and, for code that did not load, fetches it anew).
 */
export class OverlayLoadBoundary extends Component<LoadBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(): void {
    this.props.onFailure();
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
