// The ZXing barcode reader in WebAssembly, for browsers without BarcodeDetector. The wasm file
// is part of the build and comes from the app's own address, never from outside.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

let prepared = false;

export function zxingDetector(formats: string[]) {
  if (!prepared) {
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
      },
    });
    prepared = true;
  }
  return new BarcodeDetector({
    formats: formats as ConstructorParameters<typeof BarcodeDetector>[0] extends { formats?: infer F }
      ? F
      : never,
  });
}
