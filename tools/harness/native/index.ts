// The stand-in native host for tests and the demo. In a test:
//   const host = await startNativeHost({ allowedOrigins: ['http://127.0.0.1:5173'] });
//   host.script('qor/core', 'coreInfo', { kind: 'answer', value: { core: 'voraved', test: true } });
//   host.script('com.qor/app_platform', 'regionCountry', { kind: 'error', code: 'UNAVAILABLE' });
//   host.script('com.qor/device_fingerprint', 'android_id', { kind: 'hang' });
//   ... the page connects to host.url with host.token (BridgeChannelRegistry) ...
//   host.emit('qor/vpn_status', { status: 'running' });
//   host.callsTo('com.qor/app_platform', 'shareText');
//   await host.stop();

export { startNativeHost, type HostCall, type NativeHost, type NativeHostOptions } from './native-host';
export { HostPlatformError, type HostHandlers, type HostScript, type MethodHandler } from './host-scripts';
export { defaultHandlers, standInAndroidId, standInGoogleIdToken } from './default-handlers';
