import React from 'react';
import { ScreenSession } from './screenSession';

/**
 * A signed-in screen whose opening is one load: it owns the screen session,
 * opens it and starts `load` when mounted, and closes it (and what `closed`
 * stops) when unmounted.
 *
 *   protected async load() {
 *     if (!(await this.session.signIn())) return;
 *     await this.session.ask(API.excursionSelected, { date }, { navigation, onSuccess });
 *   }
 */
export abstract class SessionScreen<P, S> extends React.Component<P, S> {
  protected readonly session = new ScreenSession();

  /** What the screen loads as it opens. */
  protected abstract load(): Promise<void>;

  /** What the screen stops as it closes, beside its session. */
  protected closed(): void {}

  componentDidMount() {
    this.session.mount();
    void this.load();
  }

  componentWillUnmount() {
    this.session.unmount();
    this.closed();
  }
}
