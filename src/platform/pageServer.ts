import type { ProductServer } from '../product/transport.ts';
import { relayTransport } from './http.ts';

/** The page reaches the product server through its own host, which relays the two product requests. */
export function pageServer(): ProductServer {
  return { baseAddress: location.origin, transport: relayTransport };
}
