// The app's one printer service over the browser's printer transports, made on first use so
// that the printer code stays out of the first download.
import type { PrinterService } from '../../services/printer';

let service: Promise<PrinterService> | null = null;

export function printer(): Promise<PrinterService> {
  service ??= Promise.all([import('../../services/printer'), import('../../platform/web_printer')]).then(
    ([p, t]) => new p.PrinterService(new t.WebPrinterTransport()),
  );
  return service;
}
