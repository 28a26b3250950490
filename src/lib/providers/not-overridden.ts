/** A provider that only the composition root (or a test) can give was read without its override. */
export class CoreProviderNotOverridden extends Error {
  override readonly name = 'CoreProviderNotOverridden';
  constructor(providerName: string) {
    super(`${providerName} must be overridden when the container is created`);
  }
}
