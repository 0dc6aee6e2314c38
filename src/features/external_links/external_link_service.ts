// Opens a marketplace product or shop page on the native side: the Taobao app through its deep
// link when possible, else the system's handler for the HTTPS fallback address.
import { ArgumentError } from '../../core/errors.ts';
import { Channels, MethodChannel, type ChannelBridge } from '../../platform/channel.ts';

export type ExternalLinkOpenResult = 'taobao' | 'system' | 'failed';

export const ExternalLinkOpenResult = Object.freeze({
  values: ['taobao', 'system', 'failed'] as const,
  /** "taobao" and "system" as they are; any other answer, or none, is "failed". */
  fromValue(v: unknown): ExternalLinkOpenResult {
    return v === 'taobao' || v === 'system' ? v : 'failed';
  },
});

function parse(u: URL | string): URL | null {
  if (u instanceof URL) return u;
  try {
    return new URL(u);
  } catch {
    return null;
  }
}

const hasScheme = (u: URL | null, scheme: string): u is URL => u !== null && u.protocol === `${scheme}:` && u.hostname !== '';

export class ExternalLinkService {
  private readonly _channel: MethodChannel;
  constructor(bridge?: ChannelBridge) {
    this._channel = new MethodChannel(Channels.externalLinks, bridge);
  }

  async open(appUrl: URL | string, fallbackUrl: URL | string): Promise<ExternalLinkOpenResult> {
    const app = parse(appUrl);
    if (!hasScheme(app, 'taobao')) throw new ArgumentError(String(appUrl), 'appUrl', '只允许打开淘宝 Scheme');
    const fallback = parse(fallbackUrl);
    if (!hasScheme(fallback, 'https')) throw new ArgumentError(String(fallbackUrl), 'fallbackUrl', '只允许使用 HTTPS 兜底链接');
    const answer = await this._channel.invokeMethod<unknown>('open', { appUrl: app.href, fallbackUrl: fallback.href });
    return ExternalLinkOpenResult.fromValue(answer);
  }
}
