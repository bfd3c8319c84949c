import { Component, type ComponentType } from 'react';

export type ScreenModule<P> = { default: ComponentType<P> };
export type ScreenLoader<P> = () => Promise<ScreenModule<P>>;

/**
 * A screen whose code is loaded on first use: it draws nothing until, after its first mount,
 * the loader's module has arrived, then the module's default screen with all its properties.
 * A loader that fails is reported to `onLoadError` and the screen stays empty.
 */
export function asyncComponent<P extends object>(
  loader: ScreenLoader<P>,
  onLoadError: (error: unknown) => void = (error) => console.error('screen not loaded', error),
): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const load = () => (pending ??= loader().then((mod) => (loaded = mod.default)));

  return class AsyncScreen extends Component<P, { screen?: ComponentType<P> }> {
    #mounted = false;
    override state: { screen?: ComponentType<P> } = {};

    override componentDidMount(): void {
      this.#mounted = true;
      if (loaded) {
        this.setState({ screen: loaded });
        return;
      }
      load().then(
        (screen) => {
          if (this.#mounted) this.setState({ screen });
        },
        (error) => {
          pending = undefined;
          if (this.#mounted) onLoadError(error);
        },
      );
    }

    override componentWillUnmount(): void {
      this.#mounted = false;
    }

    override render() {
      const Screen = this.state.screen;
      return Screen ? <Screen {...this.props} /> : null;
    }
  };
}
