// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { lazy, Suspense } from 'react';

import { NetworkLog } from '../../diagnostics/network-log';
import { networkLogProvider } from '../../diagnostics/network-log-provider';
import { createContainer, overrideWithValue } from '../../lib/providers';
import { ProviderScope } from '../providers/provider-scope';
import { QorOptionalPart } from './optional-part';

afterEach(cleanup);

function Thrower(): never {
  throw new Error('bad render');
}

// Both failures reach the same boundary: React throws a rejected lazy load at the place where the
// lazy component would render.
describe('an optional part that fails', () => {
  it.each([
    ['its code fails to load', 'TypeError: Failed to fetch dynamically imported module: /assets/band.js'],
    ['it throws while it renders', 'Error: bad render'],
  ])('(%s) is logged and left out, the screen around it stays, and a later mount tries it again', async (kind, logged) => {
    // Made once per case and outside screenWith, so both mounts render the same component. A lazy
    // component keeps its rejected load, so the second mount fails without calling the loader
    // again.
    const Broken =
      kind === 'it throws while it renders'
        ? Thrower
        : lazy(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module: /assets/band.js')));
    const log = new NetworkLog({ devLog: () => undefined });
    const container = createContainer({ overrides: [overrideWithValue(networkLogProvider, log)] });
    const screenWith = (key: number) => (
      <ProviderScope container={container}>
        <p>the dial</p>
        <QorOptionalPart key={key} name="announcement band">
          <Suspense fallback={<p>loading</p>}>
            <Broken />
          </Suspense>
        </QorOptionalPart>
      </ProviderScope>
    );
    // React reports errors caught by a boundary through console.error; the finally block restores
    // it even when an expectation throws.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const view = render(screenWith(1));
      // Lets the rejected load settle and React render the outcome; until then the lazy case still
      // shows its fallback.
      await act(async () => undefined);
      expect(screen.getByText('the dial')).toBeTruthy();
      expect(screen.queryByText('loading')).toBeNull();
      expect(log.entries.filter((entry) => entry.level === 'warn').map((entry) => [entry.tag, entry.message])).toEqual([['ui', `announcement band left out: ${logged}`]]);
      // Another key makes React mount a new boundary, whose told flag starts false, so the same
      // failure is logged once more: one warning per mount, two in all.
      view.rerender(screenWith(2));
      await act(async () => undefined);
      expect(log.entries.filter((entry) => entry.level === 'warn')).toHaveLength(2);
    } finally {
      quiet.mockRestore();
    }
  });
});

describe('an optional part that threw once while it rendered', () => {
  it('comes back when the screen around it renders it anew (it is never mounted again: the whitelist watch sits above the router)', async () => {
    const log = new NetworkLog({ devLog: () => undefined });
    const container = createContainer({ overrides: [overrideWithValue(networkLogProvider, log)] });
    let throws = true;
    function Flaky({ text }: { readonly text: string }) {
      if (throws) throw new Error('bad render');
      return <p>{text}</p>;
    }
    // Without a key both renders go to the same boundary. Each call makes a new Flaky element, and
    // the boundary compares children by identity: the element for 'notice 2' is not the one kept
    // in failedWith, so the part is tried again.
    const screenWith = (text: string) => (
      <ProviderScope container={container}>
        <p>the dial</p>
        <QorOptionalPart name="whitelist watch">
          <Flaky text={text} />
        </QorOptionalPart>
      </ProviderScope>
    );
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const view = render(screenWith('notice 1'));
      await act(async () => undefined);
      expect(screen.queryByText('notice 1')).toBeNull();
      // Must change before the rerender, because Flaky reads it while rendering and would throw
      // again.
      throws = false;
      view.rerender(screenWith('notice 2'));
      await act(async () => undefined);
      expect(screen.queryByText('notice 2')).not.toBeNull();
    } finally {
      quiet.mockRestore();
    }
  });
});
