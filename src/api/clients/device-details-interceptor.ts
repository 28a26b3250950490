import { Step, type HttpRequest, type Interceptor, type RequestStep } from '../../lib/http';
import type { DeviceHeaderSource } from './client-deps';
import { addDeviceHeaders } from './session-headers';

/**
 * Adds the device detail and time-zone headers to every request and passes it on. For
 * service clients that carry no session credentials; put it first in the chain.
 */
export class DeviceDetailsInterceptor implements Interceptor {
  constructor(private readonly deviceHeaders: DeviceHeaderSource) {}

  async onRequest(request: HttpRequest): Promise<RequestStep> {
    await addDeviceHeaders(request, this.deviceHeaders);
    return Step.next(request);
  }
}
