export * from '../tunnel/client-core-resolver-provider';
