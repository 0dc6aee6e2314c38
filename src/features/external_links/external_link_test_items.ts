// The links the test page tries: one product page and two shops of the maker on the marketplace.
export interface ExternalLinkTestItem {
  readonly id: string;
  readonly title: string;
  /** "商品详情" for a product page, "店铺" for a shop. */
  readonly kindLabel: string;
  /** The Taobao app's deep link. */
  readonly appUrl: URL;
  /** The same page on the marketplace's web site. */
  readonly fallbackUrl: URL;
}

function item(id: string, title: string, kindLabel: string, appUrl: string, fallbackUrl: string): ExternalLinkTestItem {
  return Object.freeze({ id, title, kindLabel, appUrl: new URL(appUrl), fallbackUrl: new URL(fallbackUrl) });
}

export const externalLinkTestItems: readonly ExternalLinkTestItem[] = Object.freeze([
  item(
    'camera-c6', 'Orvane 智能摄像机 C6', '商品详情',
    'taobao://item.taobao.com/item.htm?id=689012345678',
    'https://item.taobao.com/item.htm?id=689012345678',
  ),
  item(
    'flagship-shop', 'Orvane 官方旗舰店', '店铺',
    'taobao://shop.m.taobao.com/shop/shop_index.htm?shop_id=573201846',
    'https://shop.m.taobao.com/shop/shop_index.htm?shop_id=573201846',
  ),
  item(
    'accessory-shop', 'Orvane 配件专营店', '店铺',
    'taobao://shop.m.taobao.com/shop/shop_index.htm?shop_id=612409377',
    'https://shop.m.taobao.com/shop/shop_index.htm?shop_id=612409377',
  ),
]);
