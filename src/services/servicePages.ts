// What the model service pages work with: the app's database, key store and HTTP client, set once by the
// composition root (tests set their own).
import type { ChatDatabase } from '../data/database';
import type { SecureKeyStore } from '../data/keyStore';
import { systemClock, type Clock } from '../platform/clock';
import type { HttpClient } from '../platform/http';

export interface ServicePagesDeps {
  readonly database: ChatDatabase;
  readonly keys: SecureKeyStore;
  readonly http: HttpClient;
  readonly clock?: Clock;
}

let current: ServicePagesDeps | null = null;

export function configureServicePages(deps: ServicePagesDeps): void {
  current = deps;
}

export function servicePagesDeps(): Required<ServicePagesDeps> {
  if (!current) throw new Error('model service pages are not configured');
  return { clock: systemClock, ...current };
}
