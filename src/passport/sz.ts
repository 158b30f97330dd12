// The one sheet size record of the run, shared by the final photo, the sheet,
// printing and the sizes panel.
import { dimsOf, factorySizes, type Dims, type SheetSizes } from './sheet-layout';

export const SZ: SheetSizes = factorySizes();

/** Pixel sizes of the current record at 300 dpi. */
export function dims(): Dims { return dimsOf(SZ); }
