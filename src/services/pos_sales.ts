// Selling: completing a sale, held sales and open bills, sale queries, and the small reads
// they need (the open shift, expected cash, a customer's balance, the shop row).
import { PosCore } from './pos_core';

export class PosSales extends PosCore {}
