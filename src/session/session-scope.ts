export * from '../api/session-scope';
