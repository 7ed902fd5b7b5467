// A part of a screen that may fail on its own, such as a chart whose script did not arrive:
// on an error it shows nothing in its place, and the rest of the screen stays.
import { Component, type ReactNode } from 'react';

interface OptionalProps {
  children: ReactNode;
}

export class Optional extends Component<OptionalProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
