export * from '../tunnel/network-kind';
