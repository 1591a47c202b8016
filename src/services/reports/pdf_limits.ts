// What the PDF report holds at most, apart from the drawing so the pack can tell it before loading it.
/** The PDF lists at most this many sales, the newest; the XLSX keeps them all. */
export const PDF_SALES_MAX = 2000;
