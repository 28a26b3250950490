/** Every name a plain object inherits ("__proto__", "constructor", "toString", "hasOwnProperty" ...). */
export const inheritedNames: readonly string[] = Object.getOwnPropertyNames(Object.prototype);
