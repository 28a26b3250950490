export * from '../tunnel/core-profile-envelope';
