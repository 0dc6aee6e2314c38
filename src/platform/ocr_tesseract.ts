// Text recognition with the tesseract engine and its simplified-Chinese LSTM data. Worker, core
// and data are served by our own build (absolute URLs on our origin: the worker starts from a
// blob: URL, against which relative paths do not resolve); nothing is fetched from elsewhere.
import type { LoggerMessage } from 'tesseract.js';
import type { TextRecognition, TextRecognizer } from './ocr.ts';

export interface TesseractPaths {
  workerPath?: string;
  corePath?: string;
  langPath: string;
}

/** Where the build puts the engine (see the tesseract assets plugin of vite.config.ts). */
export function webTesseractPaths(baseUrl: string, origin: string): TesseractPaths {
  const base = new URL(baseUrl, origin).href.replace(/\/?$/, '/');
  return { workerPath: `${base}tesseract/worker.min.js`, corePath: `${base}tesseract/core`, langPath: `${base}tesseract/lang` };
}

// Loading the engine is about a third of a run, reading the rest.
const progressOf = (m: LoggerMessage): number | null => {
  if (m.status === 'recognizing text') return 0.3 + 0.7 * m.progress;
  if (m.status.startsWith('loading')) return 0.3 * m.progress;
  return null;
};

// The engine sets blanks between CJK characters ("订 单 号"); a label's words have none.
const cjk = '\\u3000-\\u303f\\u3400-\\u9fff\\uf900-\\ufaff\\uff00-\\uffef';
const blanksInsideCjk = new RegExp(`(?<=[${cjk}])[ \\t]+(?=[${cjk}])`, 'g');

export function joinCjkWords(text: string): string {
  return text.replace(blanksInsideCjk, '');
}

export class TesseractRecognition implements TextRecognition {
  constructor(private readonly _paths: TesseractPaths) {}

  async createChineseRecognizer(onProgress?: (fraction: number) => void): Promise<TextRecognizer> {
    // The engine's script loads with the first recognition, not with the app.
    const { createWorker, OEM } = await import('tesseract.js');
    // The engine starts without a language and loads it afterwards, so that a failed load still
    // leaves a worker in hand to end.
    const worker = await createWorker([], OEM.LSTM_ONLY, {
      ...this._paths,
      cacheMethod: 'none',
      gzip: true,
      logger: (m) => {
        const p = progressOf(m);
        if (p !== null) onProgress?.(Math.max(0, Math.min(1, p)));
      },
      errorHandler: () => undefined,
    });
    try {
      await worker.reinitialize('chi_sim', OEM.LSTM_ONLY);
    } catch (e) {
      await worker.terminate();
      throw e;
    }
    return {
      async recognize(image: Uint8Array): Promise<string> {
        const { data } = await worker.recognize(image as unknown as Buffer);
        return joinCjkWords(data.text);
      },
      async close(): Promise<void> {
        await worker.terminate();
      },
    };
  }
}
