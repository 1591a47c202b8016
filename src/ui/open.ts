// Opening screens by name: any screen opens another through `open` (`await open.productForm()`,
// `await open.info('terms')`), and each screen loads with its first opening, so none of them is
// in the first download. The table is ./shell/openers.ts, put in place with the shop's services; this module
// imports no screen, so a screen that opens another draws no import circle.
import type { Openers } from './shell/openers';

export const open = {} as Openers;
