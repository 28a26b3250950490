// @vitest-environment jsdom
import { ClientRoot } from './client-root';

function Broken(): never {
  throw new Error('view broke');
}

describe('ClientRoot', () => {
  it('reports a view error through the framework hook, then writes it to the console', async () => {
    const element = document.createElement('div');
    const printed: unknown[] = [];
    const root = new ClientRoot(element, { error: (error: unknown) => printed.push(error) });
    const reported: Array<[string, boolean]> = [];
    // The stack is kept only as present or not, since its text differs between runs.
    root.onFrameworkError((error, stack) => reported.push([error instanceof Error ? error.message : String(error), stack !== null]));
    // Installed second, so it runs before the recording hook. Its throw must stop neither that
    // hook nor the console.
    root.onFrameworkError(() => {
      throw new Error('reporter broke');
    });

    root.render(<Broken />);

    await vi.waitFor(() => expect(reported).toEqual([['view broke', true]]));
    // The console sink sits innermost in the hook chain and runs synchronously after the recording
    // hook, so it is already filled here.
    expect(printed).toHaveLength(1);
    // Matched by message and not by identity, because the sink gets a scrubbed copy of the thrown
    // error.
    expect(printed[0]).toMatchObject({ message: 'view broke' });
  });

  it('shows what the views-lost handler draws once an error took the whole view down, after reporting it', async () => {
    const element = document.createElement('div');
    const root = new ClientRoot(element, { error: () => undefined });
    const order: string[] = [];
    root.onFrameworkError(() => order.push('reported'));
    root.onViewsLost((error) => {
      order.push(`lost: ${error instanceof Error ? error.message : String(error)}`);
      // Rendering again on the same root works here: React emptied it but did not unmount the root
      // itself.
      root.render(<p>Что-то пошло не так</p>);
    });

    root.render(<Broken />);

    await vi.waitFor(() => expect(element.textContent).toBe('Что-то пошло не так'));
    expect(order).toEqual(['reported', 'lost: view broke']);
  });
});
