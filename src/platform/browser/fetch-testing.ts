import type { FetchFunction } from './fetch-http-adapter';

/**
 * Node's fetch with the network errors a browser gives: a bare `TypeError` without the
 * cause that tells a refused connect from a socket closed later.
 */
export const bareErrorFetch: FetchFunction = async (input, init) => {
  try {
    return await fetch(input, init);
  } catch (error) {
    if (error instanceof TypeError) throw new TypeError('Failed to fetch');
    throw error;
  }
};
