/*
 * Checks that `family` returns the same provider for equal arguments, so that a container holds
 * one value per argument. Identity is compared on the providers first, then a container reads them
 * to show that sharing the provider also shares the built value.
 */
import { createContainer } from './container';
import { family } from './family';
import { provider } from './provider';

describe('family', () => {
  it('gives one provider per argument, so each container keeps one value per argument', () => {
    let builds = 0;
    const greeting = family((name: string) =>
      provider(() => {
        builds += 1;
        return { text: `hello ${name}` };
      }),
    );
    expect(greeting('ann')).toBe(greeting('ann'));
    expect(greeting('ann')).not.toBe(greeting('bob'));

    const container = createContainer();
    expect(container.read(greeting('ann'))).toBe(container.read(greeting('ann')));
    expect(container.read(greeting('bob')).text).toBe('hello bob');
    // Three reads but two builds: the second read of 'ann' finds the value already kept in the
    // container.
    expect(builds).toBe(2);
  });

  it('keys object arguments by JSON, or by the key function given', () => {
    const byJson = family((arg: { id: number }) => provider(() => arg.id));
    expect(byJson({ id: 1 })).toBe(byJson({ id: 1 }));
    expect(byJson({ id: 1 })).not.toBe(byJson({ id: 2 }));

    const byId = family((arg: { id: number; label: string }) => provider(() => arg.label), { key: (arg) => arg.id });
    expect(byId({ id: 1, label: 'a' })).toBe(byId({ id: 1, label: 'b' }));

    // A string that looks like JSON is not the object it spells.
    const mixed = family((arg: string | { a: number }) => provider(() => arg));
    // Both would have the key text `{"a":1}`; they stay apart because strings and JSON-keyed
    // objects are cached in separate maps.
    expect(mixed('{"a":1}')).not.toBe(mixed({ a: 1 }));
  });
});
