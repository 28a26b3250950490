/** A port's provider was read before the composition root (or the test) overrode it. */
export class PortNotProvided extends Error {
  override readonly name = 'PortNotProvided';
  constructor(readonly port: string) {
    super(`${port} must be overridden with the platform's adapter when the container is created`);
  }
}
