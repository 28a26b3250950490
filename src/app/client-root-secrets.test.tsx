// @vitest-environment jsdom
import { ClientRoot } from './client-root';

/**
 * Three characters of prefix plus an 8-character block repeated 4 times give a 35-character token.
 */
const refreshToken = `rt_${'A1b2C3d4'.repeat(4)}`;

function Broken(): never {
  throw new Error(`session refresh failed: refresh_token ${refreshToken}`);
}

describe('ClientRoot console line', () => {
  it('writes a view error to the console without the refresh token in its message', async () => {
    const element = document.createElement('div');
    const printed: string[] = [];
    // An error is flattened to both its message and its stack, because the token could survive in
    // either one.
    const root = new ClientRoot(element, { error: (...args: unknown[]) => printed.push(args.map((a) => (a instanceof Error ? `${a.message}\n${a.stack ?? ''}` : String(a))).join(' ')) });

    root.render(<Broken />);

    // Without this wait the check below would pass on an empty list.
    await vi.waitFor(() => expect(printed.length).toBeGreaterThan(0));
    expect(printed.join('\n')).not.toContain(refreshToken);
  });
});
