/**
 * Vector PDF pages: registers "Veltrane.PDF" and publishes its classes under
 * `Veltrane.Viewing.Extensions.PDF`. The PDF library's worker is the file shipped beside the
 * bundle in extensions/PDF/.
 */
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { getResourceUrl, logger, theExtensionManager, VeltraneNamespace } from '#core';
import { setPdfLogger } from './log';
import { PDFExtension } from './PDFExtension';
import { PDFLoader } from './PDFLoader';
import { PdfTextLayer } from './PdfTextLayer';

// Under Node the library runs its worker code in the same thread from its own folder.
const underNode = !!(globalThis as any).process?.versions?.node;
if (
  !underNode &&
  typeof (globalThis as any).document !== 'undefined' &&
  !pdfjs.GlobalWorkerOptions.workerSrc
) {
  pdfjs.GlobalWorkerOptions.workerSrc = getResourceUrl('extensions/PDF/pdf.worker.mjs');
}
setPdfLogger(logger);
PDFLoader.library = pdfjs as any;
PdfTextLayer.TextLayer = pdfjs.TextLayer as any;

const ns = VeltraneNamespace('Veltrane.Viewing.Extensions.PDF');
ns.PDFExtension = PDFExtension;
ns.PDFLoader = PDFLoader;
theExtensionManager.registerExtension(PDFExtension.EXTENSION_ID, PDFExtension);

export { PDFExtension, PDFLoader, PdfTextLayer };
