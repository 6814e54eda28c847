import { AppState, type AppStateStatus } from 'react-native';

import { Listeners } from '../../support/listeners';
import type { LifecyclePort, Unsubscribe } from '../types';

// "Returned to the foreground" is becoming active after having been in the
// background. iOS also passes "inactive" and back to "active" around a Face
// ID prompt, a pulled-down notification centre or an incoming call banner:
// the app never left, so that is not a return.

type AppStateSource = Pick<typeof AppState, 'addEventListener' | 'currentState'>;

export class AppStateLifecycle implements LifecyclePort {
  private readonly resumed = new Listeners();
  private wasInBackground: boolean;

  constructor(source: AppStateSource = AppState) {
    this.wasInBackground = source.currentState === 'background';
    source.addEventListener('change', (state: AppStateStatus) => this.changed(state));
  }

  onResumed(listener: () => void): Unsubscribe {
    return this.resumed.add(listener);
  }

  private changed(state: AppStateStatus): void {
    if (state === 'background') {
      this.wasInBackground = true;
    } else if (state === 'active' && this.wasInBackground) {
      this.wasInBackground = false;
      this.resumed.emit();
    }
  }
}
