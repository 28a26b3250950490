export * from '../tunnel/client-core';
