/**
 * A service answer (or a stored copy of one) that a record reader cannot take. The key names
 * the field, dotted for nested objects ("bound_device.device_id"); "" is the value itself.
 * Messages never quote the value: answers carry tokens and access codes.
 */
export abstract class RecordReadError extends Error {
  override readonly name: string = 'RecordReadError';

  constructor(
    readonly key: string,
    message: string,
  ) {
    super(message);
  }

  /** The same error with its key placed inside the object under `prefix`. */
  abstract within(prefix: string): RecordReadError;
}

/** A value is missing or of the wrong type. */
export class RecordTypeError extends RecordReadError {
  override readonly name = 'RecordTypeError';

  constructor(
    key: string,
    readonly expected: string,
    readonly found: string,
  ) {
    super(key, `${key === '' ? 'value' : `"${key}"`}: expected ${expected}, found ${found}`);
  }

  within(prefix: string): RecordTypeError {
    return new RecordTypeError(joinKey(prefix, this.key), this.expected, this.found);
  }
}

/** A text that must be a time does not parse as one. */
export class RecordFormatError extends RecordReadError {
  override readonly name = 'RecordFormatError';

  constructor(key: string) {
    super(key, `"${key}": not an ISO 8601 time`);
  }

  within(prefix: string): RecordFormatError {
    return new RecordFormatError(joinKey(prefix, this.key));
  }
}

function joinKey(prefix: string, key: string): string {
  return key === '' ? prefix : `${prefix}.${key}`;
}
