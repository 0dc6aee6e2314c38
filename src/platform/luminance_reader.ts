// zxing-wasm reading a luminance image that we made ourselves (luminance.ts, with zxing-wasm's own
// weights, so what is read equals readBarcodes on the frame's pixels): the decoding workers turn
// a frame into luminance once and hand each other copies, and each reads its formats from its
// copy, in a buffer of the decoder's memory kept from frame to frame.
import {
  binarizers, characterSets, defaultReaderOptions, eanAddOnSymbols, encodeFormats, textModes,
  type ReaderOptions, type ZXingReaderModule,
} from 'zxing-wasm/reader';
import type { FoundCode } from './frame_decoding.ts';

type ZXingReaderOptions = Parameters<ZXingReaderModule['readBarcodesFromPixmap']>[3];
/** The instance as prepareZXingModule gives it: the reader and the decoder's memory. */
export type ZXingInstance = Pick<ZXingReaderModule, 'readBarcodesFromPixmap'> & {
  _malloc(size: number): number;
  _free(ptr: number): void;
  readonly HEAPU8: Uint8Array;
};

export interface Luminance {
  data: Uint8Array;
  width: number;
  height: number;
}

function zxingOptions(options: ReaderOptions): ZXingReaderOptions {
  const o = { ...defaultReaderOptions, ...options };
  const index = <T>(list: readonly T[], v: T, name: string) => {
    const i = list.indexOf(v);
    if (i < 0) throw new Error(`unknown reader ${name}: ${String(v)}`);
    return i;
  };
  return {
    formats: encodeFormats(o.formats),
    tryHarder: o.tryHarder, tryRotate: o.tryRotate, tryInvert: o.tryInvert, tryDownscale: o.tryDownscale, tryDenoise: o.tryDenoise,
    binarizer: index(binarizers, o.binarizer, 'binarizer'),
    isPure: o.isPure, downscaleThreshold: o.downscaleThreshold, downscaleFactor: o.downscaleFactor, minLineCount: o.minLineCount,
    maxNumberOfSymbols: o.maxNumberOfSymbols, validateOptionalChecksum: o.validateOptionalChecksum, returnErrors: o.returnErrors,
    eanAddOnSymbol: index(eanAddOnSymbols, o.eanAddOnSymbol, 'add-on setting'),
    textMode: index(textModes, o.textMode, 'text mode'),
    characterSet: index(characterSets, o.characterSet, 'character set'),
    tryCode39ExtendedMode: o.tryCode39ExtendedMode ?? true,
  };
}

/** Reads luminance images with one zxing-wasm instance. */
export class LuminanceReader {
  private _ptr = 0;
  private _size = 0;
  private readonly _options = new Map<string, ZXingReaderOptions>();

  constructor(private readonly _zxing: ZXingInstance) {}

  /** The valid codes of the image, in the reader's order. */
  read(image: Luminance, options: ReaderOptions): FoundCode[] {
    const { width, height, data } = image;
    if (data.length !== width * height) throw new Error('the luminance image does not match its size');
    const key = JSON.stringify(options);
    let zo = this._options.get(key);
    if (!zo) {
      zo = zxingOptions(options);
      this._options.set(key, zo);
    }
    if (this._size !== data.length) {
      if (this._ptr) this._zxing._free(this._ptr);
      this._ptr = this._zxing._malloc(data.length);
      this._size = this._ptr ? data.length : 0;
      if (!this._ptr) throw new Error(`cannot allocate ${data.length} bytes in the decoder's memory`);
    }
    this._zxing.HEAPU8.set(data, this._ptr);
    const results = this._zxing.readBarcodesFromPixmap(this._ptr, width, height, zo);
    try {
      const found: FoundCode[] = [];
      for (let i = 0, n = results.size(); i < n; i++) {
        const r = results.get(i)!;
        if (r.isValid) found.push({ text: r.text, format: r.format, isInverted: r.isInverted, x: r.position.topLeft.x, y: r.position.topLeft.y });
      }
      return found;
    } finally {
      results.delete();
    }
  }
}
