// Courier-label photos for the simulated camera: a paper label on a desk, drawn as SVG so that the
// same picture can be rasterized in the page (the sim camera) and by a test's browser.

export interface CourierLabel {
  readonly name: string;
  /** Lines printed on the label, top to bottom; the first is the courier's heading. */
  readonly lines: readonly string[];
}

export const courierLabels: readonly CourierLabel[] = [
  {
    name: 'sf',
    lines: ['顺丰速运  标准快递', '运单号：SF1234567890123', '订单号：PDD-20261226-0042', '收件人：王小明  13812345678', '收件地址：浙江省杭州市西湖区文三路100号'],
  },
  {
    name: 'yto',
    lines: ['圆通速递', '快递单号：YT7788990011223', '平台订单号：TB2026122600017', '收件人：李华  电话 159 0000 1111', '收件地址：上海市浦东新区世纪大道8号'],
  },
  {
    name: 'zto',
    lines: ['中通快递', '运单号：75312345678901234', '订单号：20261226123456789012', '收件人：赵敏  13700001234', '收件地址：北京市海淀区中关村大街1号'],
  },
  {
    name: 'packing-slip',
    lines: ['拼多多 发货单', '订单号：PDD-20261226-0001', '商品 SKU10000001 SKU10000002 SKU10000003', '商品 SKU10000004 SKU10000005 SKU10000006', '商品 SKU10000007 SKU10000008 SKU10000009', '收件人：周杰 13600001111'],
  },
  {
    name: 'phone-only',
    lines: ['中通快递', '收件人：赵敏', '电话：13700001234', '收件地址：北京市海淀区中关村大街1号'],
  },
];

const escapeXml = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The label as an SVG document `width` pixels wide (aspect 3:2). */
export function courierLabelSvg(label: CourierLabel, width = 2400): string {
  const height = Math.round((width * 2) / 3);
  const u = width / 2400;
  const paperX = 180 * u, paperY = 140 * u, paperW = 2040 * u, paperH = 1320 * u;
  const size = 72 * u;
  const text = label.lines.map((line, i) => {
    const weight = i === 0 ? 700 : 400;
    const fontSize = i === 0 ? size * 1.25 : size;
    const y = paperY + 190 * u + i * 200 * u;
    return `<text x="${paperX + 110 * u}" y="${y}" font-size="${fontSize}" font-weight="${weight}">${escapeXml(line)}</text>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`
    + `<rect width="100%" height="100%" fill="#8d9296"/>`
    + `<rect x="${paperX}" y="${paperY}" width="${paperW}" height="${paperH}" rx="${16 * u}" fill="#fbfbf7"/>`
    + `<line x1="${paperX + 80 * u}" x2="${paperX + paperW - 80 * u}" y1="${paperY + 250 * u}" y2="${paperY + 250 * u}" stroke="#222" stroke-width="${4 * u}"/>`
    + `<g fill="#151515" font-family="'Noto Sans CJK SC','Noto Sans SC',sans-serif">${text}</g></svg>`;
}

/** The label rasterized to JPEG in this page. */
export async function renderCourierLabel(label: CourierLabel, width = 2400, quality = 0.88): Promise<Uint8Array> {
  const svg = new Blob([courierLabelSvg(label, width)], { type: 'image/svg+xml' });
  const url = URL.createObjectURL(svg);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    canvas.getContext('2d')!.drawImage(img, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    if (!blob) throw new Error('jpeg encoding failed');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    URL.revokeObjectURL(url);
  }
}
