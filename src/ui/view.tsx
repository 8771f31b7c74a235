import { Component, type ComponentChildren, type ComponentType, type VNode } from 'preact';
import type { ChangeNotifier } from './change-notifier';

/**
 * The state of a view: `props` are the view's immutable inputs, `build()` returns what is shown.
 * Subclasses override the hooks they need; `setState` rebuilds.
 */
export abstract class ViewState<P> {
  props!: P;
  mounted = false;
  /** @internal set by `view` */
  _rebuild: (() => void) | null = null;

  onInit(): void {}
  onUpdate(_old: P): void {}
  onDispose(): void {}
  abstract build(): VNode | ComponentChildren;

  setState(fn?: () => void): void {
    fn?.();
    if (this.mounted) this._rebuild?.();
  }
}


/** Makes a Preact component from a state class. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function view<S extends ViewState<any>>(State: new () => S): ComponentType<S['props']> & { State: new () => S } {
  type P = S['props'];
  class Host extends Component<P> {
    state_: S;
    private tick = 0;
    constructor(props: P) {
      super(props);
      this.state_ = new State();
      this.state_.props = props;
      this.state_._rebuild = () => this.setState({ tick: ++this.tick });
    }
    override componentDidMount(): void {
      this.state_.mounted = true;
    }
    override componentWillMount(): void {
      this.state_.onInit();
    }
    override componentWillUnmount(): void {
      this.state_.mounted = false;
      this.state_.onDispose();
    }
    override render() {
      const props = this.props as P;
      const s = this.state_;
      if (s.props !== props) {
        const old = s.props;
        s.props = props;
        s.onUpdate(old);
      }
      return s.build() as VNode;
    }
  }
  (Host as unknown as { displayName: string }).displayName = State.name.replace(/State$/, '');
  return Object.assign(Host as unknown as ComponentType<P>, { State });
}

interface ListenerViewProps {
  listenable: ChangeNotifier;
  builder: () => VNode | ComponentChildren;
}

/** Rebuilds its builder on each notification of the listenable. */
class ListenerViewState extends ViewState<ListenerViewProps> {
  private readonly onChange = () => this.setState();
  override onInit(): void {
    this.props.listenable.addListener(this.onChange);
  }
  override onUpdate(old: ListenerViewProps): void {
    if (old.listenable !== this.props.listenable) {
      old.listenable.removeListener(this.onChange);
      this.props.listenable.addListener(this.onChange);
    }
  }
  override onDispose(): void {
    this.props.listenable.removeListener(this.onChange);
  }
  build() {
    return this.props.builder();
  }
}

export const ListenerView = view(ListenerViewState);
