// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';

import type { QorScreen } from './qor-screen';
import { QorScreenBoundary } from './screen-boundary';

afterEach(cleanup);

function Thrower(): never {
  throw new Error('chunk failed');
}

/**
 * Plays the outer boundary above the shell: an error that gets past QorScreenBoundary lands here
 * and replaces everything inside, the home's text included.
 */
class Root extends Component<{ children?: ReactNode }, { lost: boolean }> {
  override state = { lost: false };
  static getDerivedStateFromError() {
    return { lost: true };
  }
  override render() {
    return this.state.lost ? <p>failure screen</p> : this.props.children;
  }
}

describe('a hosted screen that cannot be shown', () => {
  // For 'home' the inner boundary skips onLost and throws the caught error again from its own
  // render, so the told list stays empty and Root takes over. The other screens are reported once
  // and render as nothing.
  it.each([
    ['settings', ['settings'], 'the home'],
    ['notifications', ['notifications'], 'the home'],
    ['home', [], 'failure screen'],
  ] as Array<[QorScreen, string[], string]>)('(%s) is told %j and leaves %s', (name, told, shown) => {
    const lost: string[] = [];
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      render(
        <Root>
          <p>the home</p>
          <QorScreenBoundary screen={name} onLost={(which) => lost.push(which)}>
            <Thrower />
          </QorScreenBoundary>
        </Root>,
      );
    } finally {
      quiet.mockRestore();
    }
    expect(lost).toEqual(told);
    expect(screen.getByText(shown)).toBeTruthy();
  });
});
