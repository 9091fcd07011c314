// The document as PDF.js opens it: from the whole file, or range by range through a transport
// that takes its bytes from the range plan and keeps the ranges the network lost, to ask again.
import type { PDFDocumentLoadingTask } from 'pdfjs-dist';
import { errorText } from './errorText';
import type { Pdfjs } from './pdfjsLoading';
import { RANGE_CHUNK, type Opening, type RangeStore } from './rangePlan';

/**
 * Where PDF.js finds what it reads only when a book needs it, the folders `cmaps/`,
 * `standard_fonts/` and `wasm/` that scripts/vendor-pdfjs.mjs ships: the decoders of JPEG 2000
 * and JBIG2 pictures, the predefined CMaps that fonts of CJK (and other) text name, and the
 * standard fonts that books name without embedding them. Without them such pictures are drawn
 * blank, such text is left out and such fonts are replaced by whatever the system has.
 */
export type PdfjsData =
  /** An address of the folder that holds the three folders, ending in "/". */
  | { kind: 'folder'; url: string }
  /** The bytes of one file, by its path in the folder ("cmaps/UniGB-UCS2-H.bcmap"). */
  | { kind: 'reader'; read(path: string): Promise<Uint8Array> };

const dataFolders: Readonly<Record<string, string>> = { cMapUrl: 'cmaps/', standardFontDataUrl: 'standard_fonts/', wasmUrl: 'wasm/' };

/** What getDocument is told of the data: its addresses, or a reader for the worker to ask through. */
export function dataParameters(data: PdfjsData | undefined): Record<string, unknown> {
  // The standard fonts shipped stand in for the fonts a book names without embedding; the
  // system's own would be another face with other widths.
  const fonts = { useSystemFonts: false, cMapPacked: true };
  if (data === undefined) return {};
  if (data.kind === 'folder') {
    return {
      ...fonts,
      cMapUrl: `${data.url}${dataFolders.cMapUrl}`,
      standardFontDataUrl: `${data.url}${dataFolders.standardFontDataUrl}`,
      wasmUrl: `${data.url}${dataFolders.wasmUrl}`,
    };
  }
  const reader = data;
  class BinaryDataFactory {
    fetch({ kind, filename }: { kind: string; filename: string }): Promise<Uint8Array> {
      const folder = dataFolders[kind];
      if (folder === undefined) return Promise.reject(new Error(`No data of kind ${kind}`));
      return reader.read(`${folder}${filename}`);
    }
  }
  return { ...fonts, useWorkerFetch: false, BinaryDataFactory };
}

/** What the transport asks of the viewer when a range could not be had. */
export interface RangeEvents {
  /** The viewer has closed: nothing is handed to PDF.js nor reported any more. */
  closed(): boolean;
  /** The document is open and page 1 read: from then on a lost range only stalls the pages needing it. */
  opened(): boolean;
  /** A range was lost before the document opened: a failed load. */
  failed(error: unknown): void;
  /** Ranges are owed: the pages whose draws wait for them stop waiting. */
  stalled(): void;
}

export interface OpenedDocument {
  task: PDFDocumentLoadingTask;
  /** The ranges of a document read by range; null for a whole file. */
  ranges: {
    /**
     * Asks again for every owed range, one round at a time. Called by a tap on "tap to retry" and by every
     * scroll while something is owed, so that once the network is back, scrolling to a page draws it.
     */
    reaskOwed(): void;
  } | null;
}

/** Hands `opening` to PDF.js: the whole file as it is, or its first range with the rest to come by range. */
export function openDocument(
  lib: Pdfjs,
  opening: Opening,
  options: { worker: InstanceType<Pdfjs['PDFWorker']> | undefined; data: PdfjsData | undefined },
  events: RangeEvents,
): OpenedDocument {
  const common = {
    ...dataParameters(options.data),
    rangeChunkSize: RANGE_CHUNK,
    disableAutoFetch: true,
    disableStream: true,
    isEvalSupported: false,
    enableXfa: false,
  } as const;
  const { worker } = options;
  if (opening.kind === 'whole') return { task: lib.getDocument({ ...common, worker, data: opening.data }), ranges: null };
  const RangeTransport = rangeTransport(lib.PDFDataRangeTransport);
  const ranges = new RangeTransport(opening.length, opening.initialData, opening.store, events);
  return { task: lib.getDocument({ ...common, worker, range: ranges, length: opening.length }), ranges };
}

const rangeTransport = (base: Pdfjs['PDFDataRangeTransport']) =>
  class RangeTransport extends base {
    /** Ranges that could not be had even after their retries; PDF.js waits for them and never asks twice. */
    private readonly owed = new Map<number, number>();
    private reasking = false;

    constructor(
      length: number,
      initialData: Uint8Array,
      private readonly store: RangeStore,
      private readonly events: RangeEvents,
    ) {
      super(length, initialData);
    }

    requestDataRange(begin: number, end: number): void {
      void this.load(begin, end).then((error) => {
        if (error === null || this.events.closed()) return;
        console.warn(`PDF range ${begin}-${end} could not be loaded: ${errorText(error)}`);
        // Before the document has opened, a lost range is a failed load; later the pages that
        // need it show "tap to retry", and it is asked for again on a tap or a scroll.
        if (!this.events.opened()) {
          this.events.failed(error);
          return;
        }
        this.owed.set(begin, end);
        this.events.stalled();
      });
    }

    /** Has bytes `begin` to `end` (exclusive), fetched with retries, and hands them to PDF.js; the failure, or null. */
    load(begin: number, end: number): Promise<unknown> {
      return this.store.read(begin, end).then(
        (bytes) => {
          if (!this.events.closed()) this.onDataRange(begin, bytes);
          return null;
        },
        (error: unknown) => error ?? new Error('failed'),
      );
    }

    reaskOwed(): void {
      if (this.reasking || this.owed.size === 0 || this.events.closed()) return;
      this.reasking = true;
      const ranges = [...this.owed];
      this.owed.clear();
      void Promise.all(ranges.map(([begin, end]) => this.load(begin, end))).then((results) => {
        this.reasking = false;
        if (this.events.closed()) return;
        results.forEach((error, i) => {
          if (error !== null) this.owed.set(ranges[i]![0], ranges[i]![1]);
        });
        if (this.owed.size > 0) this.events.stalled();
      });
    }
  };
