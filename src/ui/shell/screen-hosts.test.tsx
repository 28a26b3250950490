// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { useLayoutEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

import { QorScreenHost, QorScreenHostsProvider, QorScreenPortals, createDomScreenHosts } from './screen-hosts';
import { QorLayoutPass } from './after-layout';
import { QorScreenKey } from './screen-keys';

/**
 * The count is what the tests watch: it survives only while the component stays mounted, and the
 * label shows whether the newest props arrive.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

type Place = 'left' | 'right' | 'none';

/**
 * Notes what the right slot shows once the task that commits the first render is over: what
 * the browser paints then. Its layout effect comes after the portals' own.
 */
function PaintProbe({ seen }: { seen: string[] }) {
  // The microtask runs after the synchronous updates that this commit's layout effects ask for,
  // yet before the browser can paint. A screen drawn from a later effect would leave an empty text
  // here.
  useLayoutEffect(() => {
    queueMicrotask(() => seen.push(document.querySelector('[data-testid="right"]')?.textContent ?? ''));
  }, [seen]);
  return null;
}

function Layout({ place, label, hostKey, seen = [] }: { place: Place; label: string; hostKey: QorScreenKey; seen?: string[] }) {
  // Created once per Layout, so a rerender keeps the same hosts and the screens they hold. Both
  // frame callbacks run their action at once, so no test has to wait for an animation frame.
  const [hosts] = useState(() => createDomScreenHosts(new QorLayoutPass({ inFrame: (action) => action(), afterFrame: (action) => action() })));
  // The two slots sit under different parents, so as an ordinary child Counter would be remounted,
  // and its count lost, whenever place changes.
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
      <PaintProbe seen={seen} />
    </QorScreenHostsProvider>
  );
}

describe('screen hosts', () => {
  it('draws a screen with the frame that shows its slot, not after it', async () => {
    // A plain render, as the app's start does: no act(), which would flush the effects
    // that run only after the frame. Nothing else in the tree updates in the layout phase,
    // as with the two-pane layout's home screen on the first start.
    const acting: unknown = Reflect.get(globalThis, 'IS_REACT_ACT_ENVIRONMENT');
    // With the flag on, React would warn about updates made outside act(). The finally block puts
    // the old value back for the tests that follow.
    Reflect.set(globalThis, 'IS_REACT_ACT_ENVIRONMENT', false);
    const element = document.body.appendChild(document.createElement('div'));
    const root = createRoot(element);
    try {
      const seen: string[] = [];
      root.render(<Layout place="right" label="a" hostKey={new QorScreenKey('home', 1)} seen={seen} />);
      // root.render only schedules the work, so the test waits for the probe's single note.
      await vi.waitFor(() => expect(seen).toHaveLength(1));
      expect(seen[0]).toBe('a 0');
    } finally {
      root.unmount();
      element.remove();
      Reflect.set(globalThis, 'IS_REACT_ACT_ENVIRONMENT', acting);
    }
  });

  it('keeps a screen and its state while it moves between slots, with the newest content', () => {
    const key = new QorScreenKey('settings', 1);
    const { rerender } = render(<Layout place="left" label="a" hostKey={key} />);
    // One act per click: Counter adds to the count it last rendered, so the first click must be
    // committed before the second to reach 2.
    act(() => screen.getByRole('button').click());
    act(() => screen.getByRole('button').click());
    expect(screen.getByTestId('left').textContent).toBe('a 2');

    // The same key object goes to the other slot: 'b 2' joins the new label with the old count.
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
    // The key is the one used before, so 'a 0' rather than 'a 1' shows that the state went away
    // while no slot held the screen.
    rerender(<Layout place="right" label="a" hostKey={key} />);
    expect(screen.getByTestId('right').textContent).toBe('a 0');
  });

  it('gives a fresh state to a fresh key in the same slot', () => {
    const { rerender } = render(<Layout place="left" label="a" hostKey={new QorScreenKey('sites', 1)} />);
    act(() => screen.getByRole('button').click());
    // Only the second argument of the key differs, which is enough for the count of 1 to be
    // dropped although slot, label and screen are unchanged.
    rerender(<Layout place="left" label="a" hostKey={new QorScreenKey('sites', 2)} />);
    expect(screen.getByTestId('left').textContent).toBe('a 0');
  });
});
