// The app's one printer service over the platform's printer transport (the browser's, or
// Bluetooth serial in the Android shell), made on first use so that the printer code stays out
// of the first download.
import { adapters } from '../../platform/adapters';
import type { PrinterService } from '../../services/sell/printer';

let service: Promise<PrinterService> | null = null;

export function printer(): Promise<PrinterService> {
  service ??= Promise.all([import('../../services/sell/printer'), adapters().printer()]).then(
    ([p, transport]) => new p.PrinterService(transport),
  );
  return service;
}
