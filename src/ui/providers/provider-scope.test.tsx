// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { createContainer } from '../../lib/providers/container';
import { stateProvider } from '../../lib/providers/notifier';
import { provider } from '../../lib/providers/provider';
import { ProviderScope, useProvider, useProviderSelect } from './provider-scope';

afterEach(cleanup);

describe('React binding', () => {
  it('renders provider values and re-renders only on the selected part', () => {
    const profile = stateProvider({ name: 'Ann', visits: 1 });
    const greeting = provider((ref) => `Привет, ${ref.watch(profile).name}`);
    // Counts renders of `Name` only, to show which updates reach a component that selects one
    // field.
    let nameRenders = 0;

    function Greeting() {
      return <p>{useProvider(greeting)}</p>;
    }
    // `Visits` and `Name` read different fields of the same state, so one update should concern
    // only one of them.
    function Visits() {
      return <p>visits {useProviderSelect(profile, (p) => p.visits)}</p>;
    }
    function Name() {
      nameRenders += 1;
      return <p>name {useProviderSelect(profile, (p) => p.name)}</p>;
    }

    const container = createContainer();
    render(
      <ProviderScope container={container}>
        <Greeting />
        <Visits />
        <Name />
      </ProviderScope>,
    );
    expect(screen.getByText('Привет, Ann')).toBeTruthy();

    // Makes a new profile object with the same name. `act` flushes the rerender before the checks.
    act(() => container.read(profile.notifier).update((p) => ({ ...p, visits: 2 })));
    expect(screen.getByText('visits 2')).toBeTruthy();
    // The selected name is equal by `Object.is`, so the changed object around it causes no second
    // render.
    expect(nameRenders).toBe(1);

    act(() => container.read(profile.notifier).update((p) => ({ ...p, name: 'Bob' })));
    expect(screen.getByText('Привет, Bob')).toBeTruthy();
    expect(screen.getByText('name Bob')).toBeTruthy();
    // Now the selected part did change: one more render, and the derived greeting follows as well.
    expect(nameRenders).toBe(2);
  });
});
