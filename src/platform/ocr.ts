// On-device text recognition of Chinese script. A recognizer is made for one picture and closed
// after it, so a failed run never leaves a worker behind.
export interface TextRecognizer {
  /** The recognized text, a line break between the lines read. */
  recognize(image: Uint8Array): Promise<string>;
  close(): Promise<void>;
}

export interface TextRecognition {
  /** `onProgress` gets 0..1 while the recognizer loads and reads, where the engine tells. */
  createChineseRecognizer(onProgress?: (fraction: number) => void): Promise<TextRecognizer>;
}

/** Makes a recognizer, runs it on one picture and closes it, also after a failure. */
export async function recognizeOnce(engine: TextRecognition, image: Uint8Array, onProgress?: (fraction: number) => void): Promise<string> {
  const recognizer = await engine.createChineseRecognizer(onProgress);
  try {
    return await recognizer.recognize(image);
  } finally {
    await recognizer.close().catch(() => undefined);
  }
}

/** A recognition whose engine code loads at its first use: none of it is needed to start. */
export function lazyTextRecognition(load: () => Promise<TextRecognition>): TextRecognition {
  let engine: Promise<TextRecognition> | null = null;
  return {
    async createChineseRecognizer(onProgress) {
      engine ??= load().catch((e: unknown) => {
        engine = null;
        throw e;
      });
      return (await engine).createChineseRecognizer(onProgress);
    },
  };
}
