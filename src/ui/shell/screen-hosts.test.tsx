// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';

import { QorScreenHost, QorScreenHostsProvider, QorScreenPortals, createDomScreenHosts } from './screen-hosts';
import { QorLayoutPass } from './after-layout';
import { QorScreenKey } from './screen-keys';

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

type Place = 'left' | 'right' | 'none';

function Layout({ place, label, hostKey }: { place: Place; label: string; hostKey: QorScreenKey }) {
  const [hosts] = useState(() => createDomScreenHosts(new QorLayoutPass({ inFrame: (action) => action(), afterFrame: (action) => action() })));
  const slot = (
    <QorScreenHost screenKey={hostKey}>
      <Counter label={label} />
    </QorScreenHost>
  );
  return (
    <QorScreenHostsProvider value={hosts}>
      <section data-testid="left">{place === 'left' ? slot : null}</section>
      <div>
        <section data-testid="right">{place === 'right' ? slot : null}</section>
      </div>
      <QorScreenPortals hosts={hosts} />
    </QorScreenHostsProvider>
  );
}

describe('screen hosts', () => {
  it('keeps a screen and its state while it moves between slots, with the newest content', () => {
    const key = new QorScreenKey('settings', 1);
    const { rerender } = render(<Layout place="left" label="a" hostKey={key} />);
    act(() => screen.getByRole('button').click());
    act(() => screen.getByRole('button').click());
    expect(screen.getByTestId('left').textContent).toBe('a 2');

    rerender(<Layout place="right" label="b" hostKey={key} />);
    expect(screen.getByTestId('left').textContent).toBe('');
    expect(screen.getByTestId('right').textContent).toBe('b 2');
  });

  it('drops a screen that no slot holds once the commit is over, and starts afresh after', () => {
    const key = new QorScreenKey('settings', 1);
    const { rerender } = render(<Layout place="left" label="a" hostKey={key} />);
    act(() => screen.getByRole('button').click());
    rerender(<Layout place="none" label="a" hostKey={key} />);
    expect(screen.queryByRole('button')).toBeNull();
    rerender(<Layout place="right" label="a" hostKey={key} />);
    expect(screen.getByTestId('right').textContent).toBe('a 0');
  });

  it('gives a fresh state to a fresh key in the same slot', () => {
    const { rerender } = render(<Layout place="left" label="a" hostKey={new QorScreenKey('sites', 1)} />);
    act(() => screen.getByRole('button').click());
    rerender(<Layout place="left" label="a" hostKey={new QorScreenKey('sites', 2)} />);
    expect(screen.getByTestId('left').textContent).toBe('a 0');
  });
});
