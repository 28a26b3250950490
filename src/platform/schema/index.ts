export * from './channel-schema';
export { schemaMethodChannel, type SchemaMethodChannel } from './schema-method-channel';
