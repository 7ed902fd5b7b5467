// The stand-in TAMVO service for one test file, on a free port, with the app's addresses
// (TAMVO_API_URL, TAMVO_SITE_URL) pointing at it: call it at the top of the file, before
// anything loads the app's modules. Each test that needs fresh seed data calls `reset()`.
import { startService, type RunningService, type ServiceOptions } from '../../service/server';
import { perFile } from './perFile';

export function standInForFile(options: ServiceOptions = {}): RunningService {
  return perFile(async () => {
    const service = await startService({ port: 0, ...options });
    process.env.TAMVO_API_URL = service.apiUrl;
    process.env.TAMVO_SITE_URL = service.url;
    return service;
  });
}
