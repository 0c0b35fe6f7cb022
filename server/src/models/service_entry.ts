import type { Price } from '../money.js';

// An entry of a part's service log.
export interface ServiceEntry {
  serviceId: bigint;
  componentId: bigint;
  description: string;
  createdAt: string; // ISO 8601 UTC with milliseconds
  usageAt: number | null; // km the part had done when the entry was logged; unknown for older ones
  taskId: bigint | null; // the service task it carried out
  price: Price | null; // what the service cost
}
