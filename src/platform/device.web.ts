// Browser: there is no device model; name the browser so the service can tell tablets apart.
import type { DeviceCapability } from './types';

interface UserAgentData {
  brands?: { brand: string }[];
  platform?: string;
}

export function deviceModelName(): string | null {
  const data = (navigator as { userAgentData?: UserAgentData }).userAgentData;
  const brands = (data?.brands ?? []).map((b) => b.brand).filter((b) => !/not.?a.?brand/i.test(b));
  // Branded browsers also list their engine, "Chromium": prefer the brand.
  const brand = brands.find((b) => b !== 'Chromium') ?? brands[0];
  if (!brand) return 'Web browser';
  return data?.platform ? `${brand} on ${data.platform}` : brand;
}

void ({ deviceModelName } satisfies DeviceCapability);
