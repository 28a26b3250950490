export * from '../tunnel/wire-names';
