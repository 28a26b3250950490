/**
 * The page's Web Storage, or a stand-in when the browser refuses it (site data blocked: even
 * reading `window.localStorage` throws). The stand-in holds nothing: every read finds the key
 * absent, and every write fails with the browser's own refusal, so a caller that keeps a value
 * learns it was not kept.
 */
export function pageStorage(window: Pick<Window, 'localStorage'>): Storage {
  try {
    return window.localStorage;
  } catch (error) {
    return refusedStorage(error);
  }
}

function refusedStorage(refusal: unknown): Storage {
  const refuse = (): never => {
    throw refusal;
  };
  return {
    length: 0,
    key: () => null,
    getItem: () => null,
    setItem: refuse,
    removeItem: () => undefined,
    clear: () => undefined,
  };
}
