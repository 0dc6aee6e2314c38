// What the simulated camera films in its real-image mode: an image (a drawn label, a PNG) held
// slightly tilted in front of a dark background, drawn once per image onto the streamed canvas.
// A camera's frames come 30 times a second: each tick changes one pixel in the dark corner, so
// that the stream sends the picture again without the page drawing it again (a tablet's camera
// costs its main thread nothing).
export const sceneWidth = 1280;
export const sceneHeight = 720;

export class CameraScene {
  private readonly _canvas: HTMLCanvasElement;
  private _image: ImageBitmap | null = null;
  private _frame = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private readonly _streams = new Set<MediaStream>();

  constructor() {
    this._canvas = document.createElement('canvas');
    this._canvas.width = sceneWidth;
    this._canvas.height = sceneHeight;
  }

  get image(): ImageBitmap | null {
    return this._image;
  }

  show(image: ImageBitmap | null): void {
    if (this._image && this._image !== image) this._image.close();
    this._image = image;
    if (!image && this._streams.size === 0) this._free();
    else this._paint();
  }

  /** A camera stream of the scene; it ends when its track is stopped. */
  stream(): MediaStream {
    const stream = this._canvas.captureStream(30);
    this._streams.add(stream);
    for (const t of stream.getTracks()) {
      const stop = t.stop.bind(t);
      t.stop = () => { stop(); this._ended(stream); };
    }
    this._paint();
    this._timer ??= setInterval(() => this._tick(), 33);
    return stream;
  }

  /** A new frame of the same picture: one corner pixel between two shades of the background. */
  private _tick(): void {
    const ctx = this._canvas.getContext('2d');
    if (!ctx) return;
    ctx.fillStyle = this._frame++ % 2 ? '#15181b' : '#16191c';
    ctx.fillRect(0, 0, 1, 1);
  }

  private _ended(stream: MediaStream): void {
    this._streams.delete(stream);
    if (this._streams.size > 0) return;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    if (!this._image) this._free();
  }

  /** Nothing is filmed or shown: the canvas gives its pixels back (a real camera idle costs the page nothing). */
  private _free(): void {
    this._canvas.width = 0;
    this._canvas.height = 0;
  }

  private _paint(): void {
    if (this._canvas.width !== sceneWidth || this._canvas.height !== sceneHeight) {
      this._canvas.width = sceneWidth;
      this._canvas.height = sceneHeight;
    }
    const ctx = this._canvas.getContext('2d');
    if (!ctx) return;
    const W = sceneWidth, H = sceneHeight;
    const g = ctx.createRadialGradient(W / 2, H / 2, 60, W / 2, H / 2, W * 0.7);
    g.addColorStop(0, '#4a5055');
    g.addColorStop(1, '#15181b');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, W, H);
    const img = this._image;
    if (!img) { this._tick(); return; }
    const s = Math.min((H * 0.8) / img.height, (W * 0.8) / img.width);
    const w = img.width * s, h = img.height * s;
    ctx.save();
    ctx.translate(W / 2, H / 2);
    ctx.rotate(-3 * Math.PI / 180);
    // A plain offset shadow: a blurred one costs the page a long task for every image shown.
    ctx.fillStyle = 'rgba(0,0,0,0.45)';
    ctx.fillRect(-w / 2 + 6, -h / 2 + 10, w, h);
    ctx.drawImage(img, -w / 2, -h / 2, w, h);
    ctx.restore();
    this._tick();
  }
}
