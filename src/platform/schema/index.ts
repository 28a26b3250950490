export * from './channel-schema';
